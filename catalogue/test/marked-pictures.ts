// Pictures of every published format carrying private text in every block the format has, each
// block with a marker of its own, so that a test can tell which block survived publishing.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

const run = promisify(execFile);

export type MarkedFormat = 'JPEG' | 'PNG' | 'WebP' | 'AVIF' | 'GIF';

/** The blocks written into each format. A compressed block (zTXt) or one that holds no text
 * (tIME) is found by its type, which `typeMarker` names. */
export const MARKED_BLOCKS: Record<MarkedFormat, string[]> = {
  JPEG: ['EXIF', 'EXIF thumbnail', 'XMP', 'IPTC', 'comment', 'APP11'],
  PNG: ['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME', 'private chunk'],
  WebP: ['EXIF', 'XMP'],
  AVIF: ['EXIF', 'XMP'],
  GIF: ['comment', 'XMP'],
};

/** What a published file must not contain for the block to count as removed. */
export function typeMarker(format: MarkedFormat, block: string): string {
  if (format === 'PNG' && ['zTXt', 'tIME', 'eXIf'].includes(block)) return block;
  return marker(format, block);
}

export function marker(format: MarkedFormat, block: string): string {
  return `GPS 48.8584,2.2945 home of Jane Doe ${format} ${block}`;
}

const EXTENSION: Record<MarkedFormat, string> = {
  JPEG: 'jpg',
  PNG: 'png',
  WebP: 'webp',
  AVIF: 'avif',
  GIF: 'gif',
};

export function markedName(format: MarkedFormat, block: string, width: number): string {
  return `${format}-${block.replace(/ /g, '-')}-${width}.${EXTENSION[format]}`.toLowerCase();
}

/** A picture of that size and format with that one block, holding its marker: a block alone,
 * so that no other block of the file decides how it is published. */
export async function markedPicture(
  format: MarkedFormat,
  block: string,
  width: number,
  height: number,
): Promise<Buffer> {
  // A plain colour: the blocks are what is tested, and large pictures stay quick to encode.
  const pixels = sharp({ create: { width, height, channels: 3, background: '#7a4b2c' } });
  const text = marker(format, block);
  const exif = { IFD0: { Artist: text } };
  switch (format) {
    case 'JPEG':
      if (block === 'EXIF') return pixels.jpeg().withExif(exif).toBuffer();
      if (block === 'XMP') return pixels.jpeg().withXmp(xmpPacket(text)).toBuffer();
      return withJpegBlock(await pixels.jpeg().toBuffer(), block, text);
    case 'PNG':
      return withPngChunk(await pixels.png().toBuffer(), block, text);
    case 'WebP':
    case 'AVIF': {
      const encoded = format === 'WebP' ? pixels.webp() : pixels.avif({ effort: 0 });
      return block === 'EXIF'
        ? encoded.withExif(exif).toBuffer()
        : encoded.withXmp(xmpPacket(text)).toBuffer();
    }
    case 'GIF':
      return withGifExtension(await pixels.gif().toBuffer(), block, text);
  }
}

function xmpPacket(text: string): string {
  return (
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    `<rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:description>${text}</dc:description>` +
    '</rdf:Description></rdf:RDF></x:xmpmeta>'
  );
}

/** IPTC and an EXIF thumbnail through exiftool; a comment and an APP11 segment by hand. */
async function withJpegBlock(jpeg: Buffer, block: string, text: string): Promise<Buffer> {
  if (block === 'comment') return jpegSegment(jpeg, 0xfe, text);
  if (block === 'APP11') return jpegSegment(jpeg, 0xeb, text);
  const folder = mkdtempSync(join(tmpdir(), 'orvanta-marked-'));
  const path = join(folder, 'p.jpg');
  writeFileSync(path, jpeg);
  if (block === 'IPTC') {
    await run('exiftool', ['-q', '-overwrite_original', `-IPTC:Caption-Abstract=${text}`, path]);
  } else {
    const thumbnail = join(folder, 't.jpg');
    const small = sharp({ create: { width: 16, height: 16, channels: 3, background: '#808080' } });
    writeFileSync(thumbnail, jpegSegment(await small.jpeg().toBuffer(), 0xfe, text));
    await run('exiftool', ['-q', '-overwrite_original', `-ThumbnailImage<=${thumbnail}`, path]);
  }
  return readFileSync(path);
}

/** The segment inserted right after the start of image. */
function jpegSegment(jpeg: Buffer, type: number, text: string): Buffer {
  const body = Buffer.from(text, 'utf8');
  const header = Buffer.from([0xff, type, 0, 0]);
  header.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), header, body, jpeg.subarray(2)]);
}

function withPngChunk(png: Buffer, block: string, marked: string): Buffer {
  const text = Buffer.from(marked, 'latin1');
  const chunks: Record<string, () => Buffer> = {
    tEXt: () => pngChunk('tEXt', Buffer.concat([Buffer.from('Author\0'), text])),
    zTXt: () => pngChunk('zTXt', Buffer.concat([Buffer.from('Comment\0\0'), deflateSync(text)])),
    iTXt: () => pngChunk('iTXt', Buffer.concat([Buffer.from('Description\0\0\0\0\0'), text])),
    eXIf: () => pngChunk('eXIf', Buffer.concat([Buffer.from('MM\0*\0\0\0\x08\0\0'), text])),
    tIME: () => pngChunk('tIME', Buffer.from([0x07, 0xe8, 6, 21, 18, 42, 7])),
    'private chunk': () => pngChunk('prVt', text),
  };
  // After IHDR (8 bytes of signature, then 25 of IHDR).
  return Buffer.concat([png.subarray(0, 33), chunks[block]!(), png.subarray(33)]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A comment extension or an XMP application extension, after the global colour table. */
function withGifExtension(gif: Buffer, block: string, text: string): Buffer {
  const flags = gif[10]!;
  const tableEnd = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  const extension =
    block === 'comment'
      ? Buffer.concat([Buffer.from([0x21, 0xfe]), subBlocks(Buffer.from(text))])
      : Buffer.concat([
          Buffer.from([0x21, 0xff, 11]),
          Buffer.from('XMP DataXMP'),
          subBlocks(Buffer.from(xmpPacket(text))),
        ]);
  return Buffer.concat([gif.subarray(0, tableEnd), extension, gif.subarray(tableEnd)]);
}

function subBlocks(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < data.length; at += 255) {
    const part = data.subarray(at, at + 255);
    parts.push(Buffer.from([part.length]), part);
  }
  return Buffer.concat([...parts, Buffer.from([0])]);
}
