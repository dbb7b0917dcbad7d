// Figures of the catalogue tool: `npx tsx catalogue/bench/figures.ts [--before CHECKOUT]`, inside
// a network namespace of its own. Each publish goes into a scratch local backend of its own:
// - the sample portfolio (a copy of local-backend/data), first and unchanged;
// - 40 photographs 6,000 × 4,000 with one file at a time (--jobs 1) and with the default, then
//   again unchanged: the throughput ratio and the re-publish's share of a first publish;
// - a 300 MB clip: the tool's peak memory (the high-water mark of its resident set);
// - what a visitor's phone downloads for the category: originals, published pictures, card copies.
// --before runs the same publishes with the tool of another checkout of the project (its
// node_modules linked), for before and after figures on one machine.
import { spawn } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { mapBounded } from '../in-parallel';
import { formatBytes } from '../progress';
import { grainClip } from '../test/clips';
import { commandLine } from '../../scripts/lib/command-line';
import { emulatorHosts, startScratchBackend } from '../../testing/backend-client';

const PHOTOS = 40;
const CLIP_SECONDS = 30; // about 300 MB of lossless grain

/** Scratch folders, removed at the end: a run makes about 2 GB of them. */
const scratches: string[] = [];

function scratch(name: string): string {
  const folder = mkdtempSync(join(tmpdir(), `orvanta-${name}-`));
  scratches.push(folder);
  return folder;
}

interface Run {
  seconds: number;
  output: string;
  /** The tool's peak resident memory, in bytes. */
  peakBytes: number;
  code: number | null;
}

/** One run of a tool's command against a scratch backend of its own (or the one given),
 * sampling its memory's high-water mark until it ends. */
async function runTool(tool: string, args: string[], env: Record<string, string>): Promise<Run> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', tool, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  let peakBytes = 0;
  const sample = setInterval(() => {
    try {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kib = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
      peakBytes = Math.max(peakBytes, kib * 1024);
    } catch {
      // ended meanwhile
    }
  }, 20);
  const code = await new Promise<number | null>((done) => child.on('exit', done));
  clearInterval(sample);
  return { seconds: (performance.now() - started) / 1000, output, peakBytes, code };
}

function folderBytes(dir: string): number {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0);
}

function filesBytes(dir: string): number {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .reduce((sum, entry) => sum + statSync(join(dir, entry.name)).size, 0);
}

/** Photograph-like pictures: fine grain under a tint, at camera quality, with a GPS position. */
async function photographs(dir: string): Promise<void> {
  const raw = { width: 6000, height: 4000, channels: 3 as const };
  const grain = await sharp({
    create: { ...raw, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .blur(1.2)
    .raw()
    .toBuffer();
  const numbers = Array.from({ length: PHOTOS }, (_, n) => n);
  await mapBounded(
    numbers,
    (n) =>
      sharp(grain, { raw })
        .tint({ r: 120 + n * 3, g: 90, b: 160 - n * 2 })
        .jpeg({ quality: 92 })
        .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 0/1' } })
        .toFile(join(dir, `w${String(n).padStart(2, '0')}.jpg`)),
    availableParallelism(),
  );
}

/** A studio folder copied for one tool, so that each run starts from the same files. */
function copyOf(folder: string): string {
  const copy = scratch('bench-copy');
  cpSync(folder, copy, { recursive: true });
  return copy;
}

class Bench {
  constructor(private readonly tool: string) {}

  /** `init`, then publish into a new backend; answers the publishes' runs and the data folder. */
  async publishes(folder: string, ...runs: string[][]): Promise<{ runs: Run[]; data: string }> {
    const dir = copyOf(folder);
    await runTool(this.tool, ['init', dir], {});
    const data = scratch('bench-data');
    const backend = await startScratchBackend(data);
    try {
      const results: Run[] = [];
      for (const flags of runs) {
        const run = await runTool(
          this.tool,
          ['publish', dir, '-c', 'local', ...flags],
          emulatorHosts(backend),
        );
        results.push(run);
      }
      return { runs: results, data };
    } finally {
      await backend.stop();
    }
  }
}

function summary(run: Run): string {
  const published = /published: (.*?);/.exec(run.output)?.[1];
  return published ?? `failed: ${run.output.trim().split('\n').at(-1)}`;
}

/** The tool before --jobs published one file at a time. */
async function figures(
  label: string,
  tool: string,
  inputs: Inputs,
  serial: string[],
): Promise<void> {
  const bench = new Bench(tool);
  console.log(`\n${label} (${tool})`);

  const sample = await bench.publishes('local-backend/data', [], []);
  const [sampleFirst, sampleAgain] = sample.runs as [Run, Run];
  console.log(`sample portfolio: ${formatBytes(folderBytes(join('local-backend/data', 'media')))}`);
  console.log(`  first publish: ${sampleFirst.seconds.toFixed(2)} s, ${summary(sampleFirst)}`);
  console.log(`  re-publish:    ${sampleAgain.seconds.toFixed(2)} s, ${summary(sampleAgain)}`);

  const photosBytes = folderBytes(join(inputs.photos, 'media'));
  const oneAtATime = await bench.publishes(inputs.photos, serial);
  const parallel = await bench.publishes(inputs.photos, [], []);
  const [one] = oneAtATime.runs as [Run];
  const [first, again] = parallel.runs as [Run, Run];
  const rate = (run: Run) => photosBytes / 1024 / 1024 / run.seconds;
  console.log(`${PHOTOS} photographs 6,000 × 4,000 (${formatBytes(photosBytes)}):`);
  console.log(`  one file at a time: ${one.seconds.toFixed(1)} s, ${rate(one).toFixed(1)} MB/s`);
  console.log(
    `  first publish:      ${first.seconds.toFixed(1)} s, ${rate(first).toFixed(1)} MB/s ` +
      `= ${(rate(first) / rate(one)).toFixed(2)}× one at a time (target ≥ 3×)`,
  );
  // What any command of the tool costs before it does anything: Node, tsx, the libraries.
  const startUp = (await runTool(tool, [], {})).seconds;
  console.log(
    `  unchanged again:    ${again.seconds.toFixed(2)} s = ` +
      `${((again.seconds / first.seconds) * 100).toFixed(1)} % of the first (target ≤ 10 %); ` +
      `${startUp.toFixed(2)} s of it is the tool's start-up`,
  );
  const published = join(parallel.data, 'media/WEDDINGS');
  const small = join(published, 'small');
  console.log(`  the category on a visitor's phone: originals ${formatBytes(photosBytes)}`);
  console.log(
    `    published ${formatBytes(filesBytes(published))}, card copies ` +
      `${statSync(small, { throwIfNoEntry: false }) ? formatBytes(filesBytes(small)) : 'none'}`,
  );

  const clip = await bench.publishes(inputs.clip, []);
  const [clipRun] = clip.runs as [Run];
  const clipBytes = folderBytes(join(inputs.clip, 'media'));
  console.log(
    `a ${formatBytes(clipBytes)} clip: ${clipRun.seconds.toFixed(1)} s, peak memory ` +
      `${formatBytes(clipRun.peakBytes)} = ${((clipRun.peakBytes / clipBytes) * 100).toFixed(0)} % of ` +
      `the clip (target ≤ 200 MB), ${summary(clipRun)}`,
  );
}

interface Inputs {
  photos: string;
  clip: string;
}

const COMMAND_LINE = commandLine({
  invocation: 'npx tsx catalogue/bench/figures.ts',
  name: 'catalogue figures',
  summary:
    "Times the catalogue tool's publishes, each into a scratch local backend of its own: the " +
    'sample portfolio, 40 photographs 6,000 × 4,000 one at a time and with the default, then ' +
    "unchanged, and a 300 MB clip's peak memory. Run it inside a network namespace of its own.",
  options: {
    before: {
      type: 'string',
      value: 'CHECKOUT',
      help: 'also run the same publishes with the tool of another checkout of the project',
    },
  },
});

function removeScratches(): void {
  for (const folder of scratches) rmSync(folder, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const { values } = COMMAND_LINE.read((parsed) => parsed);
  // Stopped with Ctrl-C, the run still takes its 2 GB of scratch folders with it; the tool's
  // runs, in the same process group, are stopped by the same signal.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      removeScratches();
      process.exit(130);
    });
  }
  try {
    const photos = scratch('bench-photos');
    mkdirSync(join(photos, 'media/WEDDINGS'), { recursive: true });
    await photographs(join(photos, 'media/WEDDINGS'));
    const clip = scratch('bench-clip');
    mkdirSync(join(clip, 'media/VIDEO'), { recursive: true });
    await grainClip(join(clip, 'media/VIDEO/long.mp4'), CLIP_SECONDS);
    const inputs = { photos, clip };
    if (values.before) {
      await figures('before', resolve(values.before, 'catalogue/main.ts'), inputs, []);
    }
    await figures('now', resolve('catalogue/main.ts'), inputs, ['--jobs', '1']);
  } finally {
    removeScratches();
  }
}

void main();
