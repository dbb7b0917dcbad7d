// What a picture file carries beside its pixels, block by block, and which of those blocks a
// published picture may carry: only what a visitor's screen needs to draw it (its structure, its
// colour profile, its animation). Everything else (EXIF, XMP, IPTC, comments, text chunks, times,
// thumbnails, blocks of a maker's own) is left behind. `check` names what a file loses with the
// same reading that publish applies to every picture it makes, so the two cannot disagree.

/** A block of a picture file, named as a studio would look for it. */
export interface Block {
  name: string;
  /** Whether a published picture may carry it: what is needed to draw the pixels. */
  drawn: boolean;
}

/** The blocks of a picture in one of the published formats, in file order. A format without a
 * walker of its own here (AVIF) answers undefined: its blocks are told by the decoder. */
export function pictureBlocks(content: Buffer, contentType: string): Block[] | undefined {
  const walk = WALKERS[contentType];
  if (!walk) return undefined;
  const blocks: Block[] = [];
  try {
    walk(content, blocks);
  } catch (caught) {
    // A file cut short: what was read so far is what it carries; the decoder tells the rest.
    if (!(caught instanceof RangeError)) throw caught;
  }
  return blocks;
}

/** The names of the blocks that a published picture may not carry, each named once. */
export function leftBehind(blocks: Block[]): string[] {
  return [...new Set(blocks.filter((block) => !block.drawn).map((block) => block.name))];
}

const drawn = (name: string): Block => ({ name, drawn: true });
const private_ = (name: string): Block => ({ name, drawn: false });

/** APPn identifiers (the text at the start of the segment) by what they hold. */
const JPEG_APPS: [number, string, Block][] = [
  [0xe0, 'JFIF\0', drawn('JFIF')],
  [0xe0, 'JFXX\0', private_('JFIF thumbnail')],
  [0xe1, 'Exif\0', private_('EXIF')],
  [0xe1, 'http://ns.adobe.com/xap/1.0/', private_('XMP')],
  [0xe1, 'http://ns.adobe.com/xmp/extension/', private_('XMP')],
  [0xe2, 'ICC_PROFILE\0', drawn('ICC profile')],
  [0xe2, 'MPF\0', private_('MPF further pictures')],
  [0xed, 'Photoshop 3.0\0', private_('IPTC')],
  [0xee, 'Adobe', drawn('Adobe')],
];

/** Segments up to the start of the scan: the markers before it carry everything but pixels. */
function jpegBlocks(content: Buffer, blocks: Block[]): void {
  for (let at = 2; at + 4 <= content.length;) {
    if (content[at] !== 0xff) break;
    const type = content[at + 1]!;
    if (type === 0xff) {
      at++; // fill byte
      continue;
    }
    if (type === 0xda || type === 0xd9) break; // start of scan, end of image
    const length = content.readUInt16BE(at + 2);
    const body = content.subarray(at + 4, at + 2 + length);
    if (type === 0xfe) blocks.push(private_('JPEG comment'));
    else if (type >= 0xe0 && type <= 0xef) blocks.push(jpegApp(type, body));
    at += 2 + length;
  }
}

function jpegApp(type: number, body: Buffer): Block {
  const known = JPEG_APPS.find(
    ([app, id]) => app === type && body.subarray(0, id.length).toString('latin1') === id,
  );
  return known?.[2] ?? private_(`APP${type - 0xe0} segment`);
}

/** Chunks that draw the picture: its header, palette, pixels, transparency, colour, density and
 * animation. */
const PNG_DRAWN = new Set([
  ...['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'pHYs', 'sBIT', 'bKGD'],
  ...['iCCP', 'sRGB', 'gAMA', 'cHRM', 'cICP', 'mDCV', 'cLLI', 'mDCv', 'cLLi'],
  ...['acTL', 'fcTL', 'fdAT'],
]);

const PNG_NAMES: Record<string, string> = {
  tEXt: 'text chunk tEXt',
  zTXt: 'text chunk zTXt',
  iTXt: 'text chunk iTXt',
  eXIf: 'EXIF',
  tIME: 'modification time tIME',
};

function pngBlocks(content: Buffer, blocks: Block[]): void {
  for (let at = 8; at + 8 <= content.length;) {
    const length = content.readUInt32BE(at);
    const type = content.subarray(at + 4, at + 8).toString('latin1');
    if (!PNG_DRAWN.has(type)) blocks.push(private_(PNG_NAMES[type] ?? `PNG ${type} chunk`));
    else if (type !== 'IDAT' || blocks.at(-1)?.name !== 'IDAT') blocks.push(drawn(type));
    if (type === 'IEND') break;
    at += 12 + length;
  }
}

const WEBP_DRAWN = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF', 'ICCP']);
const WEBP_NAMES: Record<string, string> = { EXIF: 'EXIF', 'XMP ': 'XMP' };

function webpBlocks(content: Buffer, blocks: Block[]): void {
  const end = Math.min(content.length, 8 + content.readUInt32LE(4));
  for (let at = 12; at + 8 <= end;) {
    const fourcc = content.subarray(at, at + 4).toString('latin1');
    const size = content.readUInt32LE(at + 4);
    if (WEBP_DRAWN.has(fourcc)) blocks.push(drawn(fourcc.trim()));
    else blocks.push(private_(WEBP_NAMES[fourcc] ?? `WebP ${fourcc.trim()} chunk`));
    at += 8 + size + (size & 1);
  }
}

/** Application extensions by their identifier and code. */
const GIF_APPLICATIONS: Record<string, Block> = {
  'NETSCAPE2.0': drawn('loop'),
  'ANIMEXTS1.0': drawn('loop'),
  ICCRGBG1012: drawn('ICC profile'),
  'XMP DataXMP': private_('XMP'),
};

function gifBlocks(content: Buffer, blocks: Block[]): void {
  const flags = content[10] ?? 0;
  let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  while (at < content.length) {
    const introducer = content[at]!;
    if (introducer === 0x3b) break; // trailer
    if (introducer === 0x2c) {
      const local = content[at + 9] ?? 0;
      at += 10 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0) + 1; // descriptor, table, LZW size
      at = skipSubBlocks(content, at);
      continue;
    }
    if (introducer !== 0x21) break;
    const label = content[at + 1];
    if (label === 0xf9) blocks.push(drawn('graphic control'));
    else if (label === 0xfe) blocks.push(private_('GIF comment'));
    else if (label === 0x01) blocks.push(private_('GIF text'));
    else if (label === 0xff) blocks.push(gifApplication(content, at + 2));
    else blocks.push(private_('GIF extension'));
    at = skipSubBlocks(content, at + 2);
  }
}

function gifApplication(content: Buffer, at: number): Block {
  const id = content.subarray(at + 1, at + 12).toString('latin1');
  return GIF_APPLICATIONS[id] ?? private_(`GIF application ${id.trim()}`);
}

const WALKERS: Record<string, (content: Buffer, blocks: Block[]) => void> = {
  'image/jpeg': jpegBlocks,
  'image/png': pngBlocks,
  'image/webp': webpBlocks,
  'image/gif': gifBlocks,
};

function skipSubBlocks(content: Buffer, at: number): number {
  while (at < content.length && content[at] !== 0) at += content[at]! + 1;
  return at + 1;
}
