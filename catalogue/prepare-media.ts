// What a visitor's phone downloads: pictures without the camera's location and other personal
// metadata, at most about 2,048 px on their long edge, turned upright; videos as they are. The
// originals on disk are only read.
import { readFile } from 'node:fs/promises';
import sharp, { type Sharp } from 'sharp';
import type { MediaEntry } from './check';

export const MAX_LONG_EDGE = 2048;

export async function prepareMedia(entry: MediaEntry, originals: boolean): Promise<Buffer> {
  if (entry.kind === 'video' || originals || (await isFitAsItIs(entry.path))) {
    return readFile(entry.path);
  }
  const animated = entry.contentType === 'image/gif' || entry.contentType === 'image/webp';
  // sharp writes no EXIF, XMP or IPTC unless asked; the colour profile is kept so colours stay.
  const image = sharp(entry.path, { animated })
    .rotate()
    .resize({
      width: MAX_LONG_EDGE,
      height: MAX_LONG_EDGE,
      fit: 'inside',
      withoutEnlargement: true,
    })
    .keepIccProfile();
  return encodeAs(image, entry.contentType).toBuffer();
}

/** Small enough and carrying nothing personal: encoding it again would only cost quality. */
async function isFitAsItIs(path: string): Promise<boolean> {
  const { width = 0, height = 0, exif, xmp, iptc } = await sharp(path).metadata();
  return Math.max(width, height) <= MAX_LONG_EDGE && !exif && !xmp && !iptc;
}

function encodeAs(image: Sharp, contentType: string): Sharp {
  switch (contentType) {
    case 'image/png':
      return image.png();
    case 'image/gif':
      return image.gif();
    case 'image/webp':
      return image.webp({ quality: 82 });
    case 'image/avif':
      return image.avif({ quality: 60 });
    default:
      return image.jpeg({ quality: 82, progressive: true });
  }
}
