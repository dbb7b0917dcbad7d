// Vitest's global setup for the Node suites: the run's scratch folders go with it.
import { useScratchTmpdir } from './scratch-tmpdir';

export default function setup(): () => void {
  return useScratchTmpdir('vitest');
}
