// A test run's scratch folders all go under one temporary folder of its own, removed when the
// run ends, passing or failing: what a test makes with `mkdtemp(tmpdir())` (and what the tools
// it starts make) is gone with it, even when the test stops half-way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Set to the temporary folder that a whole run (`npm test`) owns and removes at its end. */
export const RUN_TMPDIR = 'ORVANTA_RUN_TMPDIR';

/** Whether TMPDIR is a whole run's folder, which that run removes. */
export function insideRunTmpdir(): boolean {
  return process.env[RUN_TMPDIR] !== undefined && process.env[RUN_TMPDIR] === tmpdir();
}

/** Points TMPDIR, which `os.tmpdir()` and the tools the tests start read, at a folder of the
 * run's own; returns the undo, which removes it. Workers started afterwards inherit it. */
export function useScratchTmpdir(name: string): () => void {
  const previous = process.env['TMPDIR'];
  const dir = mkdtempSync(join(tmpdir(), `orvanta-${name}-`));
  process.env['TMPDIR'] = dir;
  return () => {
    if (previous === undefined) delete process.env['TMPDIR'];
    else process.env['TMPDIR'] = previous;
    rmSync(dir, { recursive: true, force: true });
  };
}
