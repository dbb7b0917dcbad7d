// Playwright's global setup for every browser suite: the run's scratch folders go with it.
import { insideRunTmpdir, useScratchTmpdir } from './scratch-tmpdir';

export default function globalSetup(): () => void {
  // Inside a whole run's folder (npm test) it makes none: a folder in a folder would lengthen
  // every path below it, and Chromium's socket path must stay within the system's 108 bytes.
  if (insideRunTmpdir()) return () => undefined;
  return useScratchTmpdir('playwright');
}
