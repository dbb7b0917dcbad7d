// Every command of the project answers --help with its usage and exit 0, and refuses what it
// cannot do with one line that says why, before it starts anything.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, test } from 'node:test';

const COMMANDS: Record<string, string> = {
  'npm start': 'scripts/start.ts',
  'npm run build': 'scripts/build.ts',
  'npm run bench': 'bench/run.ts',
  'the static server': 'scripts/serve-static.ts',
  'the content security policy': 'scripts/content-security-policy.ts',
  "the phone shells' version": 'scripts/native-version.ts',
};

/** Runs a command to its end; the tests of a list run side by side. */
function run(
  script: string,
  args: string[],
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = execFile('node_modules/.bin/tsx', [script, ...args], { timeout: 30_000 });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.on('data', (chunk: string) => (stderr += chunk));
    child.once('close', (status) => done({ status, stdout, stderr }));
  });
}

describe('--help', { concurrency: true }, () => {
  for (const [name, script] of Object.entries(COMMANDS)) {
    for (const flag of ['--help', '-h']) {
      test(`${name} ${flag}`, async () => {
        const { status, stdout, stderr } = await run(script, [flag]);
        assert.equal(status, 0, stderr);
        assert.match(stdout, /^usage: /);
        assert.equal(stderr, '');
      });
    }
  }
});

describe('refusals', { concurrency: true }, () => {
  const cases: [string, string, string[], RegExp][] = [
    // The app's local build would not follow the backend to other ports or another token.
    [
      'npm start',
      'scripts/start.ts',
      ['--firestore-port', '8081'],
      /--firestore-port is not taken here.*local-project\.ts/,
    ],
    ['npm start', 'scripts/start.ts', ['--storage-port=9200'], /--storage-port is not taken here/],
    ['npm start', 'scripts/start.ts', ['--token', 'abc'], /--token is not taken here/],
    ['npm start', 'scripts/start.ts', ['--bogus'], /Unknown option '--bogus'/],
    ['npm start', 'scripts/start.ts', ['--port', '70000'], /--port must be a port number/],
    ['npm start', 'scripts/start.ts', ['DIR'], /Unexpected argument 'DIR'/],
    [
      'npm run build',
      'scripts/build.ts',
      ['-c', 'production'],
      /src\/environments\/environment\.prod\.ts still holds the placeholder project.*catalogue\/README\.md, "Pointing the app at the studio's Firebase project"/,
    ],
    [
      'npm run build',
      'scripts/build.ts',
      ['--configuration=production'],
      /environment\.prod\.ts still holds/,
    ],
    ['npm run build', 'scripts/build.ts', ['-c', 'prod'], /Unknown build configuration "prod"/],
    [
      'npm run bench',
      'bench/run.ts',
      ['--runs', '0'],
      /--runs must be a whole number from 1 to 50/,
    ],
    ['npm run bench', 'bench/run.ts', ['--bogus'], /Unknown option '--bogus'/],
    ['the static server', 'scripts/serve-static.ts', [], /--root DIR is required/],
    [
      'the static server',
      'scripts/serve-static.ts',
      ['--root', 'dist', '--port', 'x'],
      /--port must be/,
    ],
  ];
  for (const [name, script, args, reason] of cases) {
    test(`${name} ${args.join(' ')}`, async () => {
      const { status, stdout, stderr } = await run(script, args);
      assert.equal(status, 2, stdout + stderr);
      assert.match(stderr, reason);
      assert.equal(stderr.trimEnd().split('\n').length, 1, `one line: ${stderr}`);
    });
  }
});
