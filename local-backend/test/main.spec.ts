import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { temporaryDataDir } from './helpers';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command line; `whenReady` is called once all three ready lines are out. */
function run(args: string[], whenReady?: (pid: number) => void): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/main.ts', ...args]);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk;
    if (whenReady && stdout.split('\n').length > 3) whenReady(child.pid!);
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
  const guard = setTimeout(() => child.kill('SIGKILL'), 15_000);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(guard);
      resolve({ code, stdout, stderr });
    }),
  );
}

const ports = ['--firestore-port', '0', '--storage-port', '0'];

describe('the command line', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'prints one ready line per service and stops on %s',
    async (signal) => {
      const result = await run([...ports, '--data', temporaryDataDir()], (pid) =>
        process.kill(pid, signal),
      );
      expect(result.code).toBe(0);
      expect(result.stdout.trim().split('\n')).toEqual([
        expect.stringMatching(/^Firestore ready at http:\/\/127\.0\.0\.1:\d+$/),
        expect.stringMatching(/^Storage ready at http:\/\/127\.0\.0\.1:\d+$/),
        expect.stringMatching(/^Fonts ready at http:\/\/127\.0\.0\.1:\d+\/css2$/),
      ]);
    },
  );

  it.each([['--help'], ['-h']])('prints its usage for %s and exits with 0', async (flag) => {
    const result = await run([flag]);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^usage: tsx local-backend\/main\.ts .*\n/);
    expect(result.stdout).toContain('--data DIR');
    expect(result.stderr).toBe('');
  });

  it.each([
    [['--firestore-port', 'eighty']],
    [['--storage-port', '70000']],
    [['--colour']],
    [['stray']],
    [['--data']],
  ])('rejects %j with one line and exit code 2', async (args) => {
    const result = await run(args);
    expect(result.code).toBe(2);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stdout).toBe('');
  });

  it.each([
    [
      'Photos.json',
      { 'Photos.json': '{"a": {}' },
      /Photos\.json: line 1, column 9: not valid JSON/,
    ],
    [
      'storage-metadata.json',
      { 'storage-metadata.json': '{"A/a.jpg": {' },
      /storage-metadata\.json: line 1, column 14: not valid JSON/,
    ],
    [
      'storage-metadata.json saved with a byte-order mark',
      { 'storage-metadata.json': '\uFEFF{"A/a.jpg": {' },
      /storage-metadata\.json: line 1, column 14: not valid JSON/,
    ],
    [
      'storage-metadata.json that is a folder',
      { 'storage-metadata.json/x': '' },
      /storage-metadata\.json: unreadable \(not a regular file\)/,
    ],
    [
      'Photos.json that is a folder',
      { 'Photos.json/x': '' },
      /Photos\.json: unreadable \(not a regular file\)/,
    ],
  ])(
    'stops on a broken %s with one line saying where and what to do, and exits with 1',
    async (_file, files, where) => {
      const dataDir = temporaryDataDir(files);
      const result = await run([...ports, '--data', dataDir]);
      expect(result.code).toBe(1);
      expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(where)]);
      expect(result.stderr).toMatch(/fix it, or start the backend with --data on another folder/);
    },
  );

  it('stops on a Photos.json that is a named pipe, rather than waiting on it for ever', async () => {
    const dataDir = temporaryDataDir();
    execFileSync('mkfifo', [join(dataDir, 'Photos.json')]);
    const result = await run([...ports, '--data', dataDir]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/Photos\.json: unreadable \(not a regular file\)/);
  });

  it('starts on files of records saved with a byte-order mark, as some editors save them', async () => {
    const dataDir = temporaryDataDir({
      'Photos.json': '\uFEFF{"a": {"name": "A"}}',
      'storage-metadata.json': '\uFEFF{}',
      'storage-pending.json': '\uFEFF{}',
    });
    const result = await run([...ports, '--data', dataDir], (pid) => process.kill(pid, 'SIGTERM'));
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
  });

  it('names a port in use and exits with 1', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as AddressInfo;
    const result = await run(['--firestore-port', String(port), '--storage-port', '0']);
    blocker.close();
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe(
      `local backend: Firestore: port ${port} on 127.0.0.1 is already in use`,
    );
  });
});
