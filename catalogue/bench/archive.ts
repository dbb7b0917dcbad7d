// Figures of a studio's whole archive: `npx tsx catalogue/bench/archive.ts [--before CHECKOUT]
// [--sizes 250,3000,6000]`, inside a network namespace of its own (the backend takes its default
// ports). Photographs of 1,200 × 800 (about 150 KB) over 20 categories, each size published by
// `init` and `publish` into a new local backend, run as a process of its own so that its CPU time
// and the bytes it writes are its own; then the same publish unchanged. Then the catalogue's
// limits: the first of 260 categories removed, and a catalogue of 600 categories.
// --before runs the same with the tool and the backend of another checkout (its node_modules
// linked), alternating with this one, for before and after figures on one machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { linkSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { mapBounded } from '../in-parallel';
import { formatBytes } from '../progress';
import { commandLine, UsageError } from '../../scripts/lib/command-line';
import { folderBytes, removeScratches, scratch } from './scratch';

const CATEGORIES = 20;
const FIRESTORE_PORT = 8080;
const STORAGE_PORT = 9199;
const TOOL_ENV = {
  FIRESTORE_EMULATOR_HOST: `127.0.0.1:${FIRESTORE_PORT}`,
  FIREBASE_STORAGE_EMULATOR_HOST: `127.0.0.1:${STORAGE_PORT}`,
};
/** Clock ticks a second in /proc/PID/stat. */
const TICKS = 100;

/** A checkout of the project: its tool and its backend. */
interface Checkout {
  label: string;
  root: string;
}

interface ToolRun {
  seconds: number;
  cpuSeconds: number;
  output: string;
  code: number | null;
}

/** Runs a command of the checkout's tool, with its CPU time (user and system) from time(1). */
async function runTool(checkout: Checkout, args: string[]): Promise<ToolRun> {
  const times = join(scratch('times'), 'times');
  const started = performance.now();
  const child = spawn(
    '/usr/bin/time',
    [
      '-o',
      times,
      '-f',
      '%U %S',
      process.execPath,
      '--import',
      'tsx',
      join(checkout.root, 'catalogue/main.ts'),
      ...args,
    ],
    { env: { ...process.env, ...TOOL_ENV }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
  const code = await new Promise<number | null>((done) => child.on('exit', done));
  const seconds = (performance.now() - started) / 1000;
  const [user, system] = readFileSync(times, 'utf8').trim().split('\n').at(-1)!.split(' ');
  return { seconds, cpuSeconds: Number(user) + Number(system), output, code };
}

/** What the backend process has spent and written so far. */
interface BackendUsage {
  cpuSeconds: number;
  bytesWritten: number;
}

class BackendProcess {
  private constructor(private readonly child: ChildProcess) {}

  static async start(checkout: Checkout, data: string): Promise<BackendProcess> {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(checkout.root, 'local-backend/main.ts'),
        '--firestore-port',
        String(FIRESTORE_PORT),
        '--storage-port',
        String(STORAGE_PORT),
        '--data',
        data,
      ],
      { cwd: checkout.root, stdio: 'ignore' },
    );
    for (let tries = 0; tries < 300; tries++) {
      const up = await fetch(`http://127.0.0.1:${STORAGE_PORT}/`).then(
        () => true,
        () => false,
      );
      if (up) return new BackendProcess(child);
      await new Promise((wait) => setTimeout(wait, 100));
    }
    child.kill();
    throw new Error(`the backend of ${checkout.root} did not start`);
  }

  usage(): BackendUsage {
    const stat = readFileSync(`/proc/${this.child.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are the 14th and 15th fields, the 12th and 13th after the name.
    const cpuSeconds = (Number(fields[11]) + Number(fields[12])) / TICKS;
    const io = readFileSync(`/proc/${this.child.pid}/io`, 'utf8');
    const bytesWritten = Number(/^wchar: (\d+)/m.exec(io)![1]);
    return { cpuSeconds, bytesWritten };
  }

  async stop(): Promise<void> {
    const exited = new Promise((done) => this.child.once('exit', done));
    this.child.kill('SIGINT');
    await exited;
  }
}

/** Photograph-like pictures of 1,200 × 800: grain under a tint, each of its own colour. */
async function photographs(dir: string, count: number): Promise<string[]> {
  const raw = { width: 1200, height: 800, channels: 3 as const };
  const grains = await Promise.all(
    [0, 1, 2, 3].map((seed) =>
      sharp({
        create: {
          ...raw,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 28 + seed },
        },
      })
        .blur(1.2)
        .raw()
        .toBuffer(),
    ),
  );
  const numbers = Array.from({ length: count }, (_, n) => n);
  const files = numbers.map((n) => join(dir, `p${n}.jpg`));
  await mapBounded(
    numbers,
    (n) =>
      sharp(grains[n % grains.length]!, { raw })
        .tint({ r: 60 + (n % 180), g: 60 + ((n * 7) % 180), b: 60 + ((n * 13) % 180) })
        .jpeg({ quality: 88 })
        .toFile(files[n]!),
    availableParallelism(),
  );
  return files;
}

/** A studio folder of the first `count` photographs over `categories` folders, linked, not copied. */
function studio(pool: string[], count: number, categories: number): string {
  const dir = scratch(`studio-${count}`);
  for (let n = 0; n < count; n++) {
    const folder = join(dir, 'media', `C${String(n % categories).padStart(3, '0')}`);
    mkdirSync(folder, { recursive: true });
    linkSync(pool[n]!, join(folder, `photo-${String(n).padStart(5, '0')}.jpg`));
  }
  return dir;
}

interface ArchiveRow {
  photos: number;
  first: ToolRun;
  again: ToolRun;
  backendCpu: number;
  backendWritten: number;
  mediaBytes: number;
}

async function publishArchive(checkout: Checkout, pool: string[], photos: number) {
  const dir = studio(pool, photos, CATEGORIES);
  const data = scratch('data');
  await runTool(checkout, ['init', dir]);
  const backend = await BackendProcess.start(checkout, data);
  try {
    const before = backend.usage();
    const first = await runTool(checkout, ['publish', dir, '-c', 'local']);
    const after = backend.usage();
    if (first.code !== 0) throw new Error(`publish of ${photos} failed: ${first.output}`);
    const again = await runTool(checkout, ['publish', dir, '-c', 'local']);
    const row: ArchiveRow = {
      photos,
      first,
      again,
      backendCpu: after.cpuSeconds - before.cpuSeconds,
      backendWritten: after.bytesWritten - before.bytesWritten,
      mediaBytes: folderBytes(join(data, 'media')),
    };
    return row;
  } finally {
    await backend.stop();
    rmSync(data, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}

function printRow(label: string, row: ArchiveRow): void {
  const perPhoto = (row.first.seconds / row.photos) * 1000;
  const toolCpu = (row.first.cpuSeconds / row.photos) * 1000;
  console.log(
    `${label.padEnd(7)} ${String(row.photos).padStart(5)} photos: first publish ` +
      `${row.first.seconds.toFixed(1)} s = ${perPhoto.toFixed(1)} ms a photo; tool CPU ` +
      `${toolCpu.toFixed(1)} ms a photo; backend CPU ${row.backendCpu.toFixed(1)} s = ` +
      `${((row.backendCpu / row.first.seconds) * 100).toFixed(0)} % of the wall; backend wrote ` +
      `${formatBytes(row.backendWritten)} for ${formatBytes(row.mediaBytes)} of media = ` +
      `${(row.backendWritten / row.mediaBytes).toFixed(2)}×; unchanged re-publish ` +
      `${row.again.seconds.toFixed(2)} s`,
  );
}

const published = (run: ToolRun) =>
  /published: .*?; (\d+) documents written, (\d+) deleted/.exec(run.output);

function lastLine(run: ToolRun): string {
  return run.output.trim().split('\n').at(-1) ?? '';
}

/** `init` on the studio folder, then the work against a new backend of the checkout's. */
async function withBackend(checkout: Checkout, dir: string, work: () => Promise<void>) {
  await runTool(checkout, ['init', dir]);
  const backend = await BackendProcess.start(checkout, scratch('data'));
  try {
    await work();
  } finally {
    await backend.stop();
  }
}

/** The first of 260 categories removed: how many document writes, and how many renames. */
async function removeFirstOf260(checkout: Checkout, pool: string[]): Promise<void> {
  const dir = studio(pool, 260, 260);
  await withBackend(checkout, dir, async () => {
    await runTool(checkout, ['publish', dir, '-c', 'local']);
    rmSync(join(dir, 'media/C000'), { recursive: true });
    const init = await runTool(checkout, ['init', dir]);
    const renames = init.output.split('\n').filter((line) => line.startsWith('renamed')).length;
    const removal = await runTool(checkout, ['publish', dir, '-c', 'local', '--yes']);
    const counts = published(removal);
    const writes = counts ? Number(counts[1]) + Number(counts[2]) : undefined;
    console.log(
      `${checkout.label.padEnd(7)} the first of 260 categories removed: init renamed ${renames} ` +
        `documents; ${
          writes === undefined
            ? `publish failed: ${lastLine(removal)}`
            : `publish wrote ${counts![1]} documents and deleted ${counts![2]}: ${writes} writes`
        } (target ≤ 260 writes, no renames)`,
    );
  });
}

async function sixHundredCategories(checkout: Checkout, pool: string[]): Promise<void> {
  const dir = studio(pool, 600, 600);
  await withBackend(checkout, dir, async () => {
    const run = await runTool(checkout, ['publish', dir, '-c', 'local']);
    const counts = published(run);
    console.log(
      `${checkout.label.padEnd(7)} a catalogue of 600 categories: ${
        counts
          ? `published in ${run.seconds.toFixed(1)} s, ${counts[1]} documents written`
          : `failed: ${lastLine(run)}`
      }`,
    );
  });
}

const COMMAND_LINE = commandLine({
  invocation: 'npx tsx catalogue/bench/archive.ts',
  name: 'archive figures',
  summary:
    "Figures of a studio's whole archive: photographs of 1,200 × 800 over 20 categories, each size " +
    "published into a new local backend, then again unchanged; then the catalogue's limits. Run " +
    'it inside a network namespace of its own (the backend takes its default ports).',
  options: {
    before: {
      type: 'string',
      value: 'CHECKOUT',
      help: 'also run the same with the tool and the backend of another checkout, alternating',
    },
    sizes: {
      type: 'string',
      value: 'N,N,…',
      default: '250,3000,6000',
      help: 'the archive sizes, in photographs',
    },
  },
});

async function main(): Promise<void> {
  const { values, sizes } = COMMAND_LINE.read(({ values }) => {
    const sizes = values.sizes.split(',').map(Number);
    if (!sizes.every((size) => Number.isInteger(size) && size > 0)) {
      throw new UsageError(`--sizes must be whole numbers from 1, got "${values.sizes}"`);
    }
    return { values, sizes };
  });
  const checkouts: Checkout[] = [
    ...(values.before ? [{ label: 'before', root: resolve(values.before) }] : []),
    { label: 'now', root: resolve('.') },
  ];
  try {
    const pool = await photographs(scratch('pool'), Math.max(600, ...sizes));
    console.log(
      `${pool.length} photographs of 1,200 × 800, ${formatBytes(folderBytes(join(pool[0]!, '..')) / pool.length)} each`,
    );
    const rows = new Map<string, ArchiveRow[]>();
    for (const photos of sizes) {
      for (const checkout of checkouts) {
        const row = await publishArchive(checkout, pool, photos);
        printRow(checkout.label, row);
        rows.set(checkout.label, [...(rows.get(checkout.label) ?? []), row]);
      }
    }
    const now = rows.get('now')!;
    const smallest = now[0]!;
    const largest = now.at(-1)!;
    const perPhoto = (row: ArchiveRow) => row.first.seconds / row.photos;
    console.log(
      `now: ${largest.photos} photos take ${(perPhoto(largest) / perPhoto(smallest)).toFixed(2)}× ` +
        `the time a photo of ${smallest.photos} (target ≤ 1.25×); the backend writes ` +
        `${(largest.backendWritten / largest.mediaBytes).toFixed(2)}× the media (target ≤ 2×); ` +
        `an unchanged re-publish takes ${largest.again.seconds.toFixed(2)} s (target ≤ 2 s)`,
    );
    for (const checkout of checkouts) await removeFirstOf260(checkout, pool);
    for (const checkout of checkouts) await sixHundredCategories(checkout, pool);
  } finally {
    removeScratches();
  }
}

void main();
