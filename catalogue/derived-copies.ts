// What publish makes of a listed file besides the file and its small copy (prepare-media.ts), and
// how: for a picture, its WebP copies at the cards' widths; for a clip, the poster its player
// shows before playing. Each is made from the published picture or from the clip's frames alone.
import { execFile } from 'node:child_process';
import type { Sharp } from 'sharp';

import {
  CARD_COPY_CONTENT_TYPE,
  CARD_COPY_WIDTHS,
  cardCopyName,
  POSTER_CONTENT_TYPE,
  posterName,
} from '../core/catalogue-schema';
import type { MediaEntry } from './check';
import { loadSharp } from './load-sharp';

/** A card copy is named by its width: `w1200` is the copy 1,200 px wide. */
export type CardSize = `w${number}`;
export type Size = 'full' | 'small' | 'poster' | CardSize;

export interface MediaObject {
  name: string;
  size: Size;
  contentType: string;
}

/** WebP at this quality weighs about half a JPEG of the same width at the full picture's 82. */
export const WEBP_QUALITY = 80;
/** No card is wider than the widest copy; a poster needs no more. */
const POSTER_WIDTH = CARD_COPY_WIDTHS.at(-1)!;
/** The poster is the most typical of the clip's first frames: never a fade from black. */
const POSTER_CANDIDATE_FRAMES = 48;

/** A picture's WebP copies for the cards, narrowest first. */
export function cardCopyObjects(category: string, file: string): MediaObject[] {
  return CARD_COPY_WIDTHS.map((width) => ({
    name: cardCopyName(category, file, width),
    size: `w${width}` as const,
    contentType: CARD_COPY_CONTENT_TYPE,
  }));
}

export function posterObject(category: string, file: string): MediaObject {
  return { name: posterName(category, file), size: 'poster', contentType: POSTER_CONTENT_TYPE };
}

export function isCardSize(size: Size): size is CardSize {
  return /^w\d+$/.test(size);
}

export function cardWidth(size: CardSize): number {
  return Number(size.slice(1));
}

/** What a card copy or poster is made with, for telling whether the one in the bucket is current. */
export function derivedSettings(size: CardSize | 'poster'): string {
  return size === 'poster'
    ? `poster ${POSTER_WIDTH}px wide webp q${WEBP_QUALITY}`
    : `card ${cardWidth(size)}px wide webp q${WEBP_QUALITY}`;
}

/** The card copy `width` px wide, or the picture's own width when it is narrower. */
export async function cardCopy(
  input: string | Buffer,
  entry: MediaEntry,
  width: number,
): Promise<Buffer> {
  const sharp = await loadSharp();
  const animated = entry.contentType === 'image/gif' || entry.contentType === 'image/webp';
  // The full picture is already upright and clean; a picture published as it is may not be.
  const image: Sharp = sharp(input, { animated })
    .rotate()
    .resize({ width, withoutEnlargement: true })
    .keepIccProfile();
  return image.webp({ quality: WEBP_QUALITY }).toBuffer();
}

/** The clip's poster: its most typical frame among the first, as WebP. */
export async function poster(entry: MediaEntry): Promise<Buffer> {
  const frame = await new Promise<Buffer>((resolve, reject) =>
    execFile(
      'ffmpeg',
      [
        ...['-v', 'error', '-nostdin', '-i', entry.path, '-an', '-sn', '-dn'],
        ...['-vf', `thumbnail=${POSTER_CANDIDATE_FRAMES}`, '-frames:v', '1'],
        ...['-f', 'image2pipe', '-c:v', 'png', '-'],
      ],
      { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
      (failure, stdout, stderr) => {
        if (!failure && stdout.length > 0) return resolve(stdout);
        const missing = (failure as NodeJS.ErrnoException | null)?.code === 'ENOENT';
        const why = missing
          ? 'ffmpeg is needed to publish clips and was not found (Debian: apt-get install ffmpeg)'
          : `ffmpeg could not take its poster frame: ${stderr.toString().trim().split('\n').at(-1) || 'no frame'}`;
        reject(new Error(why));
      },
    ),
  );
  const sharp = await loadSharp();
  return sharp(frame)
    .resize({ width: POSTER_WIDTH, withoutEnlargement: true })
    .webp({ quality: WEBP_QUALITY })
    .toBuffer();
}
