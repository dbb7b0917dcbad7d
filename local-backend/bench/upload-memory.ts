// How much memory the backend takes for concurrent uploads: four 60 MiB uploads at once through
// the Storage JSON API, the backend's resident memory before and at its peak (VmRSS, VmHWM).
// `unshare -n bash -c 'ip link set lo up; npx tsx local-backend/bench/upload-memory.ts'`
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCAL_BUCKET } from '../../src/environments/local-project';
import { adminStorage } from '../../testing/backend-client';
import { commandLine } from '../../scripts/lib/command-line';

const UPLOADS = 4;
const MiB = 1024 * 1024;

function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

const COMMAND_LINE = commandLine({
  invocation: 'npx tsx local-backend/bench/upload-memory.ts',
  name: 'upload memory',
  summary:
    'How much memory the backend takes for four 60 MiB uploads at once through the Storage JSON ' +
    'API: its resident memory before and at its peak. Run it inside a network namespace of its own.',
  options: {},
});

async function main(): Promise<void> {
  COMMAND_LINE.read(() => undefined);
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-upload-memory-'));
  const child = spawn(process.execPath, [
    '--import',
    'tsx',
    'local-backend/main.ts',
    ...['--firestore-port', '0', '--storage-port', '0', '--data', dataDir],
  ]);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      child.kill(signal);
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(130);
    });
  }
  const storageUrl = await new Promise<string>((resolve) => {
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk;
      const url = /Storage ready at (\S+)/.exec(stdout)?.[1];
      if (url) resolve(url);
    });
  });
  try {
    const before = memory(child.pid!);
    const bucket = adminStorage(storageUrl).bucket(LOCAL_BUCKET);
    const content = randomBytes(60 * MiB);
    const started = Date.now();
    const answers = await Promise.allSettled(
      Array.from({ length: UPLOADS }, (_, n) =>
        bucket.file(`VIDEO/clip-${n}.mp4`).save(content, { resumable: false }),
      ),
    );
    const after = memory(child.pid!);
    const failed = answers.filter((answer) => answer.status === 'rejected').length;
    console.log(
      `${UPLOADS} concurrent uploads of 60 MiB in ${Date.now() - started} ms, ${failed} failed`,
    );
    console.log(`backend RSS before: ${before.rss.toFixed(0)} MiB`);
    console.log(
      `backend RSS after:  ${after.rss.toFixed(0)} MiB (peak ${after.peak.toFixed(0)} MiB)`,
    );
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
