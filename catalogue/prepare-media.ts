// What a visitor's phone downloads: pictures made anew from their pixels alone, turned upright,
// with their colour profile and nothing else of the original (no EXIF, XMP, IPTC, comment or text
// of any kind), at most about 2,048 px on their long edge, each with a smaller copy for the cards;
// clips with their video and sound streams copied as they are and nothing else, and with their
// index in front so that they start playing at once. The originals on disk are only read.
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Sharp } from 'sharp';

import { smallCopyName } from '../core/catalogue-schema';
import { loadSharp } from './load-sharp';
import type { MediaEntry } from './check';
import { leftBehind, pictureBlocks } from './picture-blocks';
import { SIZED_THREAD_POOL, sizedThreadPoolEnvironment } from './thread-pool';

export type Size = 'full' | 'small';

/** The objects a picture gets in the bucket, in the order they go up: the card copy first, so
 * that a picture in the bucket always has its copy beside it. A new size is a row here. */
const PICTURE_OBJECTS: {
  size: Size;
  longEdge: number;
  name(category: string, file: string): string;
}[] = [
  { size: 'small', longEdge: 1200, name: smallCopyName },
  { size: 'full', longEdge: 2048, name: (category, file) => `${category}/${file}` },
];

const JPEG_QUALITY = 82;

/** Bumped whenever the way pictures (or clips) are prepared changes, so that every object made
 * the old way is made again, and only those. */
const PICTURE_VERSION = 2;
const CLIP_VERSION = 1;
/** What --originals uploads: the file as it is, however pictures and clips are made. */
const AS_IT_IS = 'v1 original';

/** What an object is made of: ready in memory, or a file on disk that is streamed. */
export type Prepared =
  | { kind: 'content'; content: Buffer }
  | { kind: 'file'; path: string; bytes: number; temporaryFolder?: string };

export class PrepareError extends Error {}

/** The objects publishing the file makes, named in the bucket, in upload order. */
export function objectsOf(entry: MediaEntry): { name: string; size: Size }[] {
  if (entry.kind === 'video') return [{ name: entry.name, size: 'full' }];
  const [category, file] = entry.name.split('/') as [string, string];
  return PICTURE_OBJECTS.map(({ size, name }) => ({ name: name(category, file), size }));
}

/** How the object of that size is made from the file: with the source's hash, it tells whether
 * the object in the bucket is still what publishing the file would make. */
export function preparationSettings(entry: MediaEntry, size: Size, originals: boolean): string {
  if (size === 'full' && originals) return AS_IT_IS;
  if (entry.kind === 'video') return `v${CLIP_VERSION} clip without metadata`;
  return `v${PICTURE_VERSION} ${size} ${longEdgeOf(size)}px q${JPEG_QUALITY}`;
}

function longEdgeOf(size: Size): number {
  return PICTURE_OBJECTS.find((object) => object.size === size)!.longEdge;
}

/** SHA-256 of the file, read as a stream: a 300 MB clip costs no more memory than a picture. */
export async function sourceHash(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/** The objects of those sizes made from the file, by size. */
export async function prepareMedia(
  entry: MediaEntry,
  sizes: readonly Size[],
  originals: boolean,
): Promise<Map<Size, Prepared>> {
  try {
    if (entry.kind === 'video') {
      const clip = originals ? await asItIs(entry.path) : await withoutClipMetadata(entry);
      return new Map([['full', clip]]);
    }
    const prepared = new Map<Size, Prepared>();
    const drawn = sizes.filter((size) => !(size === 'full' && originals));
    if (drawn.length < sizes.length) prepared.set('full', await asItIs(entry.path));
    if (drawn.length === 0) return prepared;
    const made = SIZED_THREAD_POOL
      ? await drawPicture(entry, drawn)
      : await pictureWorker().draw(entry, drawn);
    for (const [size, content] of made) prepared.set(size, { kind: 'content', content });
    return prepared;
  } catch (caught) {
    if (caught instanceof PrepareError) throw caught;
    throw new PrepareError(`${entry.path}: ${(caught as Error).message}`);
  }
}

/** The pictures of those sizes drawn from the file, decoded once: each smaller one is made from
 * the next larger one, already clean and upright, at a fraction of decoding the original again. */
export async function drawPicture(
  entry: MediaEntry,
  sizes: readonly Size[],
): Promise<Map<Size, Buffer>> {
  const made = new Map<Size, Buffer>();
  let from: Buffer | undefined;
  const largestFirst = [...PICTURE_OBJECTS].sort((a, b) => b.longEdge - a.longEdge);
  for (const { size, longEdge } of largestFirst) {
    const needed = largestFirst.some(
      (object) => object.longEdge <= longEdge && sizes.includes(object.size),
    );
    if (!needed) continue;
    from = await redrawn(from ?? entry.path, entry, longEdge);
    if (sizes.includes(size)) made.set(size, from);
  }
  return made;
}

export interface PictureRequest {
  id: number;
  entry: MediaEntry;
  sizes: Size[];
}

export type PictureAnswer =
  { id: number; made: [Size, Uint8Array][] } | { id: number; error: string };

let worker: PictureWorker | undefined;

/** Starts the picture process ahead of the first picture, so that its start-up overlaps what
 * comes before the uploads. */
export function startPictureWorker(): void {
  if (!SIZED_THREAD_POOL) pictureWorker();
}

/** Ends the picture process, if one was started, once it has answered every request: waited
 * for, so that nothing of the run outlives it. */
export async function endPictureWorker(): Promise<void> {
  await worker?.end();
}

function pictureWorker(): PictureWorker {
  return (worker ??= new PictureWorker());
}

/** The picture process, started on the first picture and ended with the last request answered,
 * so that a run's end never waits for it. */
class PictureWorker {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<
    number,
    { resolve(made: Map<Size, Buffer>): void; reject(error: Error): void }
  >();
  private next = 0;

  constructor() {
    this.child = fork(join(__dirname, 'picture-worker.ts'), [], {
      env: sizedThreadPoolEnvironment(),
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (answer: PictureAnswer) => this.answered(answer));
    this.child.on('exit', (code, signal) =>
      this.failAll(new Error(`the picture process ended (${signal ?? code})`)),
    );
    this.child.on('error', (failure) =>
      this.failAll(new Error(`the picture process failed (${failure.message})`)),
    );
    this.child.unref();
    this.channel()?.unref();
  }

  async end(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((done) => this.child.once('exit', done));
    // Referenced again, or the run would end here, its last steps not taken.
    this.child.ref();
    this.child.disconnect();
    await exited;
  }

  draw(entry: MediaEntry, sizes: Size[]): Promise<Map<Size, Buffer>> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.channel()?.ref();
      this.child.send({ id, entry, sizes } satisfies PictureRequest);
    });
  }

  private answered(answer: PictureAnswer): void {
    const request = this.waiting.get(answer.id);
    this.waiting.delete(answer.id);
    if (this.waiting.size === 0) this.channel()?.unref();
    if (!request) return;
    if ('error' in answer) return request.reject(new Error(answer.error));
    const made = answer.made.map(([size, bytes]): [Size, Buffer] => [
      size,
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    ]);
    request.resolve(new Map(made));
  }

  private failAll(failure: Error): void {
    if (worker === this) worker = undefined;
    for (const { reject } of this.waiting.values()) reject(failure);
    this.waiting.clear();
  }

  /** The IPC channel, which keeps the parent alive while it is referenced. */
  private channel(): { ref(): void; unref(): void } | undefined {
    return (this.child as unknown as { channel?: { ref(): void; unref(): void } }).channel;
  }
}

async function asItIs(path: string): Promise<Prepared> {
  return { kind: 'file', path, bytes: (await stat(path)).size };
}

/**
 * The picture drawn anew from its pixels: upright, within the long edge, with its colour profile
 * so that colours stay exact, and nothing else. What comes out is read back with the same
 * reading that `check` tells from, so that a block no one thought of can never slip through.
 */
async function redrawn(
  input: string | Buffer,
  entry: MediaEntry,
  longEdge: number,
): Promise<Buffer> {
  const sharp = await loadSharp();
  const animated = entry.contentType === 'image/gif' || entry.contentType === 'image/webp';
  const image = sharp(input, { animated })
    .rotate()
    .resize({ width: longEdge, height: longEdge, fit: 'inside', withoutEnlargement: true })
    .keepIccProfile();
  const content = await encodeAs(image, entry.contentType).toBuffer();
  const kept = leftBehind(pictureBlocks(content, entry.contentType) ?? []);
  if (kept.length > 0) {
    throw new Error(`the picture made from it still holds ${kept.join(', ')}`);
  }
  return content;
}

function encodeAs(image: Sharp, contentType: string): Sharp {
  switch (contentType) {
    case 'image/png':
      return image.png();
    case 'image/gif':
      return image.gif();
    case 'image/webp':
      return image.webp({ quality: JPEG_QUALITY });
    case 'image/avif':
      return image.avif({ quality: 60 });
    default:
      return image.jpeg({ quality: JPEG_QUALITY, progressive: true });
  }
}

const CLIP_FORMATS: Record<string, string[]> = {
  'video/mp4': ['-f', 'mp4', '-movflags', '+faststart'],
  'video/webm': ['-f', 'webm'],
  'video/ogg': ['-f', 'ogg'],
};

/** Temporary folders of clips being published, removed even when the run is interrupted. */
const temporaryFolders = new Set<string>();

export function removeTemporaryFiles(): void {
  for (const folder of temporaryFolders) removeFolder(folder);
}

/** Called when the object made from a prepared file has been uploaded. */
export function disposePrepared(prepared: Prepared): void {
  if (prepared.kind === 'file' && prepared.temporaryFolder) removeFolder(prepared.temporaryFolder);
}

function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  temporaryFolders.delete(folder);
}

/**
 * The clip rewritten by ffmpeg with its video and audio streams copied bit for bit: no global,
 * stream or chapter metadata (location, device, author, dates), no timecode, subtitle or data
 * tracks (GPS tracks among them), no cover picture, no encoder tag. Bit-exact, so the same clip
 * always gives the same bytes and an interrupted upload of it can resume.
 */
async function withoutClipMetadata(entry: MediaEntry): Promise<Prepared> {
  const format = CLIP_FORMATS[entry.contentType];
  if (!format)
    throw new PrepareError(`${entry.path}: ${entry.contentType} clips are not published`);
  const folder = mkdtempSync(join(tmpdir(), 'orvanta-clip-'));
  temporaryFolders.add(folder);
  const out = join(folder, 'clip');
  const args = ['-v', 'error', '-nostdin', '-y', '-i', entry.path];
  args.push('-map', '0:V?', '-map', '0:a?', '-map_metadata', '-1', '-map_metadata:s', '-1');
  args.push('-map_chapters', '-1', '-c', 'copy', '-fflags', '+bitexact');
  args.push('-flags:v', '+bitexact', '-flags:a', '+bitexact', ...format, out);
  await new Promise<void>((resolve, reject) =>
    execFile('ffmpeg', args, (failure, _stdout, stderr) => {
      if (!failure) return resolve();
      removeFolder(folder);
      const missing = (failure as NodeJS.ErrnoException).code === 'ENOENT';
      const why = missing
        ? 'ffmpeg is needed to publish clips and was not found (Debian: apt-get install ffmpeg)'
        : `ffmpeg could not rewrite it without its metadata: ${stderr.trim().split('\n').at(-1)}`;
      reject(new PrepareError(`${entry.path}: ${why}`));
    }),
  );
  return { kind: 'file', path: out, bytes: (await stat(out)).size, temporaryFolder: folder };
}
