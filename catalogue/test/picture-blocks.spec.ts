import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { leftBehind, pictureBlocks } from '../picture-blocks';
import { MARKED_BLOCKS, markedPicture, type MarkedFormat } from './marked-pictures';

const CONTENT_TYPES: Record<MarkedFormat, string> = {
  JPEG: 'image/jpeg',
  PNG: 'image/png',
  WebP: 'image/webp',
  AVIF: 'image/avif',
  GIF: 'image/gif',
};

/** How check names each block of the marked pictures. */
const NAMES: Record<string, string> = {
  'JPEG EXIF': 'EXIF',
  'JPEG EXIF thumbnail': 'EXIF',
  'JPEG XMP': 'XMP',
  'JPEG IPTC': 'IPTC',
  'JPEG comment': 'JPEG comment',
  'JPEG APP11': 'APP11 segment',
  'PNG tEXt': 'text chunk tEXt',
  'PNG zTXt': 'text chunk zTXt',
  'PNG iTXt': 'text chunk iTXt',
  'PNG eXIf': 'EXIF',
  'PNG tIME': 'modification time tIME',
  'PNG private chunk': 'PNG prVt chunk',
  'WebP EXIF': 'EXIF',
  'WebP XMP': 'XMP',
  'GIF comment': 'GIF comment',
  'GIF XMP': 'XMP',
};

const WALKED = (['JPEG', 'PNG', 'WebP', 'GIF'] as const).flatMap((format) =>
  MARKED_BLOCKS[format].map((block) => [format, block] as const),
);

describe('the blocks of a picture', () => {
  it.each(WALKED)('%s: a %s block is left behind, by its name', async (format, block) => {
    const content = await markedPicture(format, block, 64, 48);
    const blocks = pictureBlocks(content, CONTENT_TYPES[format])!;
    expect(leftBehind(blocks)).toEqual([NAMES[`${format} ${block}`]]);
  });

  it.each(['JPEG', 'PNG', 'WebP', 'GIF'] as const)(
    '%s as publish makes it, colour profile and animation included, carries nothing to leave behind',
    async (format) => {
      const image = sharp({
        create: { width: 64, height: 96, channels: 4, background: '#a04020c0' },
      });
      const encoded = {
        JPEG: () => image.jpeg(),
        PNG: () => image.png(),
        WebP: () => image.webp({ loop: 0 }),
        GIF: () => image.gif({ loop: 0 }),
      }[format]();
      const content = await encoded.withIccProfile('p3').toBuffer();
      const blocks = pictureBlocks(content, CONTENT_TYPES[format])!;
      expect(leftBehind(blocks)).toEqual([]);
      expect(blocks.length).toBeGreaterThan(0);
    },
  );

  it('reads what it can of a file cut short', async () => {
    const content = await markedPicture('JPEG', 'comment', 64, 48);
    const blocks = pictureBlocks(content.subarray(0, 30), 'image/jpeg');
    expect(leftBehind(blocks!)).toEqual(['JPEG comment']);
  });

  it('leaves AVIF to the decoder', () => {
    expect(pictureBlocks(Buffer.alloc(64), 'image/avif')).toBeUndefined();
  });
});
