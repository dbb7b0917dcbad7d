// Playwright's global setup for every browser suite: the run's scratch folders go with it.
import { useScratchTmpdir } from './scratch-tmpdir';

export default function globalSetup(): () => void {
  return useScratchTmpdir('playwright-run');
}
