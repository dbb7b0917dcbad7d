// How fast a file no one has read yet is served to many readers at once: 200 concurrent downloads
// of a 5 MiB file placed by hand, whose hash the backend does not know yet, against the same 200
// once it is hashed, in rounds that alternate on fresh data folders.
// `unshare -n bash -c 'ip link set lo up; npx tsx local-backend/bench/first-read.ts'`
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { LOCAL_BUCKET, LOCAL_DOWNLOAD_TOKEN } from '../../src/environments/local-project';
import { commandLine } from '../../scripts/lib/command-line';
import { runCommandLine, temporaryDataDir } from '../test/helpers';

const READERS = 200;
const MiB = 1024 * 1024;
const ROUNDS = 5;
const NAME = 'VIDEO/first-read.mp4';

/** MiB per second delivered to all the readers together. */
async function throughput(storageUrl: string): Promise<number> {
  const url = `${storageUrl}/v0/b/${LOCAL_BUCKET}/o/${encodeURIComponent(NAME)}?alt=media&token=${LOCAL_DOWNLOAD_TOKEN}`;
  const started = performance.now();
  const sizes = await Promise.all(
    Array.from(
      { length: READERS },
      async () => (await (await fetch(url)).arrayBuffer()).byteLength,
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  return sizes.reduce((sum, size) => sum + size, 0) / MiB / seconds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const COMMAND_LINE = commandLine({
  invocation: 'npx tsx local-backend/bench/first-read.ts',
  name: 'first-read benchmark',
  summary:
    'How fast a file no one has read yet is served to 200 readers at once, against the same file ' +
    'once hashed, in rounds on fresh data folders. Run it inside a network namespace of its own.',
  options: {},
});

async function main(): Promise<void> {
  COMMAND_LINE.read(() => undefined);
  const content = randomBytes(5 * MiB);
  const first: number[] = [];
  const hashed: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const dataDir = temporaryDataDir({ [`media/${NAME}`]: content });
    const backend = await runCommandLine(dataDir);
    try {
      first.push(await throughput(backend.storageUrl));
      hashed.push(await throughput(backend.storageUrl));
    } finally {
      backend.child.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const [firstMedian, hashedMedian] = [median(first), median(hashed)];
  console.log(`${READERS} readers of 5 MiB, median of ${ROUNDS} rounds:`);
  console.log(`  first read (not yet hashed): ${firstMedian.toFixed(0)} MiB/s`);
  console.log(`  once hashed:                 ${hashedMedian.toFixed(0)} MiB/s`);
  console.log(`  first read / hashed:         ${(firstMedian / hashedMedian).toFixed(2)}`);
}

void main();
