// Figures of the catalogue tool: `npx tsx catalogue/bench/figures.ts [--before CHECKOUT]`, inside
// a network namespace of its own. Each publish goes into a scratch local backend of its own:
// - the sample portfolio (a copy of local-backend/data), first and unchanged;
// - 40 photographs 6,000 × 4,000 with one file at a time (--jobs 1) and with the default, then
//   again unchanged: the throughput ratio and the re-publish's share of a first publish;
// - a 300 MB clip: the tool's peak memory (the high-water mark of its resident set);
// - what a visitor's phone downloads for the category: originals, published pictures, card copies;
// - 300 photographs 3,000 × 2,000, a first publish against a bare `vips thumbnail` pipeline over
//   every core (xargs -P) making the same two copies into local files, alternating, with the CPU
//   time each used (--pair-only runs this alone, --rounds N times, default 3).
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
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { mapBounded } from '../in-parallel';
import { formatBytes } from '../progress';
import { grainClip } from '../test/clips';
import { emulatorHosts, startScratchBackend } from '../../testing/backend-client';

const PHOTOS = 40;
const PAIR_PHOTOS = 300;
/** The two copies a picture gets: its long edge in pixels, and the JPEG quality. */
const COPIES = [2048, 1200];
const QUALITY = 82;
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
  /** User and system CPU time of the process and its children, in seconds. */
  cpuSeconds: number;
  output: string;
  /** The tool's peak resident memory, in bytes. */
  peakBytes: number;
  code: number | null;
}

/** One run of a tool's command against a scratch backend of its own (or the one given). */
async function runTool(tool: string, args: string[], env: Record<string, string>): Promise<Run> {
  return runCommand([process.execPath, '--import', 'tsx', tool, ...args], env);
}

/** Runs the command under /usr/bin/time, which adds up the CPU time of all its processes. */
async function runCommand(command: string[], env: Record<string, string>): Promise<Run> {
  const times = join(scratch('bench-times'), 'times');
  const started = performance.now();
  // CPU time of all its processes, and the largest resident set any of them reached.
  const child = spawn('/usr/bin/time', ['-f', '%U %S %M', '-o', times, ...command], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  const code = await new Promise<number | null>((done) => child.on('exit', done));
  const seconds = (performance.now() - started) / 1000;
  const [user = 0, system = 0, peakKib = 0] = readFileSync(times, 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number);
  return { seconds, cpuSeconds: user + system, output, peakBytes: peakKib * 1024, code };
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
async function photographs(
  dir: string,
  count = PHOTOS,
  width = 6000,
  height = 4000,
): Promise<void> {
  const raw = { width, height, channels: 3 as const };
  const grain = await sharp({
    create: { ...raw, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .blur(1.2)
    .raw()
    .toBuffer();
  const numbers = Array.from({ length: count }, (_, n) => n);
  await mapBounded(
    numbers,
    (n) =>
      sharp(grain, { raw })
        .tint({ r: 120 + (n % 40) * 3, g: 90 + Math.floor(n / 40), b: 160 - (n % 40) * 2 })
        .jpeg({ quality: 92 })
        .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 0/1' } })
        .toFile(join(dir, `w${String(n).padStart(3, '0')}.jpg`)),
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

/** Both copies of every photo with `vips thumbnail`, a process per photo, as many at once as
 * there are cores: the floor for preparing a folder, with no hashing and no upload. */
function barePipeline(media: string, out: string): string[] {
  const copies = COPIES.map(
    (edge) => `vips thumbnail "$1" "${out}/${edge}-$(basename "$1")[Q=${QUALITY}]" ${edge}`,
  ).join(' && ');
  const script = `find "${media}" -name '*.jpg' -print0 | xargs -0 -P ${availableParallelism()} -n 1 sh -c '${copies}' _`;
  return ['sh', '-c', script];
}

function pairLine(label: string, runs: Run[], floor: Run[]): string {
  const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1]!;
  const seconds = median(runs.map((run) => run.seconds));
  const cpu = median(runs.map((run) => run.cpuSeconds));
  const floorSeconds = median(floor.map((run) => run.seconds));
  const all = runs.map((run) => run.seconds.toFixed(1)).join(', ');
  return (
    `  ${label.padEnd(14)} ${seconds.toFixed(1)} s (${all}), CPU ${cpu.toFixed(1)} s = ` +
    `${(cpu / seconds).toFixed(1)} cores busy; ${(seconds / floorSeconds).toFixed(2)}× the pipeline`
  );
}

/** First publishes of the same folder into a new backend each, alternating with the pipeline. */
async function pipelinePair(
  tools: { label: string; tool: string }[],
  rounds: number,
): Promise<void> {
  const folder = scratch('bench-pair');
  const media = join(folder, 'media/WEDDINGS');
  mkdirSync(media, { recursive: true });
  await photographs(media, PAIR_PHOTOS, 3000, 2000);
  const bytes = folderBytes(join(folder, 'media'));
  await runTool(tools[0]!.tool, ['init', folder], {});
  const floor: Run[] = [];
  const published = new Map<string, Run[]>(tools.map(({ label }) => [label, []]));
  for (let round = 0; round < rounds; round++) {
    for (const { label, tool } of tools) {
      // A first publish: no hashes remembered, an empty backend.
      rmSync(join(folder, '.publish-hashes.json'), { force: true });
      rmSync(join(folder, '.publish-uploads.json'), { force: true });
      const backend = await startScratchBackend(scratch('bench-data'));
      try {
        const env = { ...emulatorHosts(backend), XDG_CACHE_HOME: scratch('bench-cache') };
        const run = await runTool(tool, ['publish', folder, '-c', 'local'], env);
        if (run.code !== 0) throw new Error(`${label}: ${summary(run)}`);
        published.get(label)!.push(run);
      } finally {
        await backend.stop();
      }
    }
    const out = scratch('bench-vips');
    const run = await runCommand(barePipeline(media, out), {});
    if (run.code !== 0 || readdirSync(out).length !== PAIR_PHOTOS * COPIES.length) {
      throw new Error(`the vips pipeline failed: ${run.output.trim().split('\n').at(-1)}`);
    }
    floor.push(run);
    rmSync(out, { recursive: true, force: true });
  }
  console.log(
    `\n${PAIR_PHOTOS} photographs 3,000 × 2,000 (${formatBytes(bytes)}), first publish ` +
      `against vips thumbnail over ${availableParallelism()} cores, median of ${rounds}:`,
  );
  console.log(pairLine('vips pipeline', floor, floor));
  for (const [label, runs] of published) console.log(pairLine(`publish ${label}`, runs, floor));
}

interface Inputs {
  photos: string;
  clip: string;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      before: { type: 'string' },
      'pair-only': { type: 'boolean', default: false },
      rounds: { type: 'string', default: '3' },
    },
  });
  const tools = [
    ...(values.before
      ? [{ label: 'before', tool: resolve(values.before, 'catalogue/main.ts') }]
      : []),
    { label: 'now', tool: resolve('catalogue/main.ts') },
  ];
  if (values['pair-only']) {
    try {
      await pipelinePair(tools, Number(values.rounds));
    } finally {
      for (const folder of scratches) rmSync(folder, { recursive: true, force: true });
    }
    return;
  }
  const photos = scratch('bench-photos');
  mkdirSync(join(photos, 'media/WEDDINGS'), { recursive: true });
  await photographs(join(photos, 'media/WEDDINGS'));
  const clip = scratch('bench-clip');
  mkdirSync(join(clip, 'media/VIDEO'), { recursive: true });
  await grainClip(join(clip, 'media/VIDEO/long.mp4'), CLIP_SECONDS);
  const inputs = { photos, clip };
  try {
    if (values.before) {
      await figures('before', resolve(values.before, 'catalogue/main.ts'), inputs, []);
    }
    await figures('now', resolve('catalogue/main.ts'), inputs, ['--jobs', '1']);
    await pipelinePair(tools, Number(values.rounds));
  } finally {
    for (const folder of scratches) rmSync(folder, { recursive: true, force: true });
  }
}

void main();
