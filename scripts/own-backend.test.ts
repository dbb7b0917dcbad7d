// The browser tests and the benchmark run against a backend of their own: while another one holds
// the ports (`npm start` on a studio's folder), they refuse with one line, before building
// anything, and that studio's catalogue stays as it was.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { PortInUseError, startBackend, type Backend } from '../local-backend/backend';
import { LOCAL_FIRESTORE_PORT, LOCAL_STORAGE_PORT } from '../src/environments/local-project';

const STUDIO_CATALOGUE = `${JSON.stringify(
  { '00-portraits': { category: 'PORTRAITS', index: 0, img_name: ['p1.jpg'] } },
  null,
  2,
)}\n`;

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ status: number | null; output: string }> {
  return new Promise((done) => {
    const child = execFile(command, args, { timeout: 120_000, env: { ...process.env, ...env } });
    let output = '';
    child.stdout?.on('data', (chunk: string) => (output += chunk));
    child.stderr?.on('data', (chunk: string) => (output += chunk));
    child.once('close', (status) => done({ status, output }));
  });
}

describe('a run while another backend holds the ports', () => {
  const studio = mkdtempSync(join(tmpdir(), 'orvanta-studio-'));
  // What the refused runs leave in the temporary folder, which is theirs alone.
  const scratch = mkdtempSync(join(tmpdir(), 'orvanta-refused-runs-'));
  let studioBackend: Backend | undefined;
  let skip: string | undefined;

  before(async () => {
    cpSync('local-backend/data', studio, { recursive: true });
    writeFileSync(join(studio, 'Photos.json'), STUDIO_CATALOGUE);
    try {
      studioBackend = await startBackend({
        dataDir: studio,
        firestorePort: LOCAL_FIRESTORE_PORT,
        storagePort: LOCAL_STORAGE_PORT,
        log: () => undefined,
      });
    } catch (error) {
      if (!(error instanceof PortInUseError)) throw error;
      skip = `${error.message}: run this where the ports are free (npm test runs it so)`;
    }
  });

  after(async () => {
    await studioBackend?.stop();
    rmSync(studio, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  });

  const runs: [string, string, string[], RegExp][] = [
    [
      'a browser test',
      'node_modules/.bin/playwright',
      ['test', 'e2e/categories.spec.ts', '-g', 'empty catalogue'],
      /^\[own backend\] port 8080 is in use \(npm start or npm run backend\?\): .*stop that one, then run them again$/m,
    ],
    [
      'the benchmark',
      'node_modules/.bin/tsx',
      ['bench/run.ts', '--runs', '1'],
      /^bench: port 8080 is in use \(npm start or npm run backend\?\): .*run them again$/m,
    ],
  ];
  for (const [name, command, args, line] of runs) {
    test(`${name} refuses with one line, builds nothing and writes nothing`, async (t) => {
      if (skip) return t.skip(skip);
      const { status, output } = await run(command, args, { TMPDIR: scratch, CI: '' });
      assert.notEqual(status, 0, output);
      assert.match(output, line);
      assert.doesNotMatch(output, /Building|Running \d+ test/, output);
      assert.equal(readFileSync(join(studio, 'Photos.json'), 'utf8'), STUDIO_CATALOGUE);
      assert.deepEqual(
        studioBackend!.store.list('Photos').map((document) => document.id),
        ['00-portraits'],
      );
      assert.deepEqual(
        readdirSync(scratch).filter((name) => name.startsWith('orvanta-')),
        [],
        'scratch folders left behind',
      );
    });
  }
});
