// `npm test`'s outer step: runs the checks with a temporary folder of their own, then names what
// they left in it and removes it. Everything a test makes it removes itself; this says when one
// does not, and keeps /tmp clean whatever happens.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RUN_TMPDIR } from '../testing/scratch-tmpdir';
import { commandLine } from './lib/command-line';

const COMMAND_LINE = commandLine({
  invocation: 'tsx scripts/leftovers.ts',
  name: 'leftovers',
  summary:
    'Runs COMMAND with TMPDIR set to a new folder, then lists what it left there, one line each, ' +
    'and removes the folder. Exits with the status of COMMAND, or 1 when it passed but left something.',
  positionals: [{ name: 'COMMAND' }, { name: 'ARG', optional: true, rest: true }],
  options: {},
});

/** The caches the tools keep in the temporary folder on purpose, reused from run to run. */
const TOOL_CACHES = [
  /^node-compile-cache$/,
  /^tsx-(cache-)?\d+$/,
  /^playwright-transform-cache-\d+$/,
];

function leftovers(dir: string): string[] {
  return readdirSync(dir).filter((name) => !TOOL_CACHES.some((cache) => cache.test(name)));
}

const [command, ...args] = COMMAND_LINE.read((parsed) => parsed.args as [string, ...string[]]);
const dir = mkdtempSync(join(tmpdir(), 'orvanta-run-'));
const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, TMPDIR: dir, [RUN_TMPDIR]: dir },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => child.kill(signal));
}
child.once('error', (error) => {
  console.error(`leftovers: ${command}: ${error.message}`);
  rmSync(dir, { recursive: true, force: true });
  process.exit(2);
});
child.once('exit', (code) => {
  const left = leftovers(dir);
  for (const name of left) console.error(`left behind in the temporary folder: ${name}`);
  rmSync(dir, { recursive: true, force: true });
  const status = code ?? 1;
  process.exit(status !== 0 ? status : left.length > 0 ? 1 : 0);
});
