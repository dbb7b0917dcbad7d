// What a visitor's phone downloads: pictures without the camera's location and other personal
// metadata, at most about 2,048 px on their long edge, turned upright, each with smaller copies for
// the cards (derived-copies.ts); clips with their streams copied as they are but without their metadata, and with
// their index in front so that they start playing at once. The originals on disk are only read.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Sharp } from 'sharp';

import { PUBLISHED_LONG_EDGE } from '../core/catalogue-schema';
import { loadSharp } from './load-sharp';
import type { MediaEntry } from './check';
import {
  cardCopy,
  cardWidth,
  derivedSettings,
  isCardSize,
  poster,
  type Size,
} from './derived-copies';

const LONG_EDGE = { full: PUBLISHED_LONG_EDGE, small: 1200 };
const JPEG_QUALITY = 82;

/** Bumped whenever the way media are prepared changes, so that every object is made again. */
const PREPARATION_VERSION = 1;

/** What an object is made of: ready in memory, or a file on disk that is streamed. */
export type Prepared =
  | { kind: 'content'; content: Buffer }
  | { kind: 'file'; path: string; bytes: number; temporaryFolder?: string };

export class PrepareError extends Error {}

/** How the object of that size is made from the file: with the source's hash, it tells whether
 * the object in the bucket is still what publishing the file would make. */
export function preparationSettings(entry: MediaEntry, size: Size, originals: boolean): string {
  if (size === 'poster' || isCardSize(size))
    return `v${PREPARATION_VERSION} ${derivedSettings(size)}`;
  if (entry.kind === 'video') return `v${PREPARATION_VERSION} clip without metadata`;
  if (size === 'full' && originals) return `v${PREPARATION_VERSION} original`;
  return `v${PREPARATION_VERSION} ${size} ${LONG_EDGE[size]}px q${JPEG_QUALITY}`;
}

/** SHA-256 of the file, read as a stream: a 300 MB clip costs no more memory than a picture. */
export async function sourceHash(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/** `from` is the full picture already made of that file, cleaned and upright: the small copy
 * is made from it, which costs a fraction of decoding the original again. */
export async function prepareMedia(
  entry: MediaEntry,
  size: Size,
  originals: boolean,
  from?: Prepared,
): Promise<Prepared> {
  try {
    if (size === 'poster') return { kind: 'content', content: await poster(entry) };
    if (entry.kind === 'video') return await withoutClipMetadata(entry);
    const input = from?.kind === 'content' ? from.content : entry.path;
    if (isCardSize(size)) {
      return { kind: 'content', content: await cardCopy(input, entry, cardWidth(size)) };
    }
    if (size === 'small' && from?.kind === 'content') {
      return { kind: 'content', content: await resized(from.content, entry, LONG_EDGE.small) };
    }
    if ((size === 'full' && originals) || (await isFitAsItIs(entry.path, LONG_EDGE[size]))) {
      return { kind: 'file', path: entry.path, bytes: (await stat(entry.path)).size };
    }
    return { kind: 'content', content: await resized(entry.path, entry, LONG_EDGE[size]) };
  } catch (caught) {
    if (caught instanceof PrepareError) throw caught;
    throw new PrepareError(`${entry.path}: ${(caught as Error).message}`);
  }
}

async function resized(
  input: string | Buffer,
  entry: MediaEntry,
  longEdge: number,
): Promise<Buffer> {
  const sharp = await loadSharp();
  const animated = entry.contentType === 'image/gif' || entry.contentType === 'image/webp';
  // sharp writes no EXIF, XMP or IPTC unless asked; the colour profile is kept so colours stay.
  const image = sharp(input, { animated })
    .rotate()
    .resize({ width: longEdge, height: longEdge, fit: 'inside', withoutEnlargement: true })
    .keepIccProfile();
  return encodeAs(image, entry.contentType).toBuffer();
}

/** Small enough and carrying nothing personal: encoding it again would only cost quality. It is
 * still decoded in full, cheaply at that size, so that a file cut short is never published. */
async function isFitAsItIs(path: string, longEdge: number): Promise<boolean> {
  const sharp = await loadSharp();
  const { width = 0, height = 0, exif, xmp, iptc } = await sharp(path).metadata();
  const fit = Math.max(width, height) <= longEdge && !exif && !xmp && !iptc;
  if (fit) await sharp(path, { animated: true }).raw().toBuffer();
  return fit;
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
 * stream or chapter metadata (location, device, author, dates), no data or subtitle streams (GPS
 * tracks, timecodes), no encoder tag. Bit-exact, so the same clip always gives the same bytes and
 * an interrupted upload of it can resume.
 */
async function withoutClipMetadata(entry: MediaEntry): Promise<Prepared> {
  const format = CLIP_FORMATS[entry.contentType];
  if (!format)
    throw new PrepareError(`${entry.path}: ${entry.contentType} clips are not published`);
  const folder = mkdtempSync(join(tmpdir(), 'orvanta-clip-'));
  temporaryFolders.add(folder);
  const out = join(folder, 'clip');
  const args = ['-v', 'error', '-nostdin', '-y', '-i', entry.path];
  args.push('-map', '0:v?', '-map', '0:a?', '-map_metadata', '-1', '-map_metadata:s', '-1');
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
