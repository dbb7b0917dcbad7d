// What a media file is, by its content: the formats browsers show in an <img> or play in a
// <video>, for MP4 its tracks and whether its index (moov) comes before its data (mdat), and what
// cameras make that browsers do not show.
import { open, type FileHandle } from 'node:fs/promises';

export type Sniffed =
  | { kind: 'picture'; format: string; contentType: string }
  | {
      kind: 'video';
      format: string;
      contentType: string;
      codecs: string[];
      /** Tracks that are neither picture nor sound (timecode, subtitles, data): publish drops
       * them. Named as "timecode track (tmcd)". */
      otherTracks: string[];
      indexAfterData: boolean;
    }
  | { kind: 'unplayable'; format: string; reason: string }
  | { kind: 'empty' }
  | { kind: 'unknown' };

const PLAYABLE_MP4_CODECS = new Set(['avc1', 'avc3', 'av01', 'vp09', 'mp4a', 'Opus', 'fLaC']);
const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1']);
const MEDIA_BOXES = new Set(['mdia', 'minf', 'stbl']);
/** What a track holds, by its handler, for tracks that are neither picture nor sound. */
const TRACK_KINDS: Record<string, string> = {
  tmcd: 'timecode',
  text: 'subtitle',
  sbtl: 'subtitle',
  subt: 'subtitle',
  clcp: 'caption',
  meta: 'data',
  hint: 'hint',
};

/** Camera RAW formats by file name extension, as the cameras' makers name them. */
const RAW_FORMATS: Record<string, string> = {
  cr2: 'Canon CR2',
  cr3: 'Canon CR3',
  crw: 'Canon CRW',
  nef: 'Nikon NEF',
  nrw: 'Nikon NRW',
  arw: 'Sony ARW',
  srf: 'Sony SRF',
  sr2: 'Sony SR2',
  dng: 'DNG',
  raf: 'Fujifilm RAF',
  orf: 'Olympus ORF',
  rw2: 'Panasonic RW2',
  pef: 'Pentax PEF',
  srw: 'Samsung SRW',
  x3f: 'Sigma X3F',
  '3fr': 'Hasselblad 3FR',
  iiq: 'Phase One IIQ',
};

export async function sniffFile(path: string): Promise<Sniffed> {
  const file = await open(path, 'r');
  try {
    return await sniff(file, path);
  } finally {
    await file.close();
  }
}

async function sniff(file: FileHandle, path: string): Promise<Sniffed> {
  const head = await readAt(file, 0, 64);
  if (head.length === 0) return { kind: 'empty' };
  const ascii = (start: number, end: number): string =>
    head.subarray(start, end).toString('latin1');
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return picture('JPEG', 'image/jpeg');
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') return picture('PNG', 'image/png');
  if (ascii(0, 4) === 'GIF8') return picture('GIF', 'image/gif');
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return picture('WebP', 'image/webp');
  const raw = rawFormat(path, head);
  if (raw) {
    const reason = 'it is a camera RAW file; export it as JPEG';
    return { kind: 'unplayable', format: raw, reason };
  }
  if (ascii(0, 4) === 'II*\0' || ascii(0, 4) === 'MM\0*') {
    const reason = 'browsers do not show TIFF pictures; export it as JPEG';
    return { kind: 'unplayable', format: 'TIFF', reason };
  }
  if (head.length < 12) return { kind: 'unknown' };
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'AVI ') {
    return { kind: 'unplayable', format: 'AVI', reason: 'browsers do not play AVI files' };
  }
  if (ascii(0, 4) === 'OggS') return video('Ogg', 'video/ogg', [], false);
  if (head.readUInt32BE(0) === 0x1a45dfa3) return sniffMatroska(ascii(0, head.length));
  if (ascii(4, 8) === 'ftyp') return sniffIsoMedia(file, head);
  return { kind: 'unknown' };
}

/** A camera's RAW file, by its name or by the signature of the formats with one of their own
 * (the others are TIFF inside, like a plain TIFF). */
function rawFormat(path: string, head: Buffer): string | undefined {
  const extension = /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  const named = RAW_FORMATS[extension];
  if (named) return named;
  const ascii = head.toString('latin1');
  if (ascii.startsWith('FUJIFILMCCD-RAW')) return RAW_FORMATS['raf'];
  if (ascii.startsWith('IIRO') || ascii.startsWith('IIRS') || ascii.startsWith('MMOR')) {
    return RAW_FORMATS['orf'];
  }
  if (ascii.startsWith('IIU\0')) return RAW_FORMATS['rw2'];
  if (ascii.startsWith('II*\0') && ascii.slice(8, 10) === 'CR') return RAW_FORMATS['cr2'];
  if (ascii.slice(4, 12) === 'ftypcrx ') return RAW_FORMATS['cr3'];
  return undefined;
}

function picture(format: string, contentType: string): Sniffed {
  return { kind: 'picture', format, contentType };
}

function video(
  format: string,
  contentType: string,
  codecs: string[],
  indexAfterData: boolean,
  otherTracks: string[] = [],
): Sniffed {
  return { kind: 'video', format, contentType, codecs, otherTracks, indexAfterData };
}

function sniffMatroska(head: string): Sniffed {
  if (head.includes('webm')) return video('WebM', 'video/webm', [], false);
  return {
    kind: 'unplayable',
    format: 'Matroska',
    reason: 'browsers do not play MKV files; remux it to WebM or MP4',
  };
}

async function sniffIsoMedia(file: FileHandle, head: Buffer): Promise<Sniffed> {
  const brands = ftypBrands(head);
  if (brands.some((brand) => AVIF_BRANDS.has(brand))) return picture('AVIF', 'image/avif');
  if (brands.some((brand) => HEIF_BRANDS.has(brand))) {
    return {
      kind: 'unplayable',
      format: 'HEIF',
      reason: 'most browsers do not show HEIC/HEIF pictures; export it as JPEG',
    };
  }
  if (brands[0] === 'qt  ') {
    return {
      kind: 'unplayable',
      format: 'QuickTime',
      reason: 'browsers do not all play QuickTime (.mov) files; export it as MP4 (H.264)',
    };
  }
  const { order, moov, truncated } = await topLevelBoxes(file);
  if (truncated || !moov) {
    return {
      kind: 'unplayable',
      format: 'MP4',
      reason: 'it is cut short or broken (no complete index)',
    };
  }
  const tracks = tracksOf(moov);
  const played = tracks.filter((track) => track.handler === 'vide' || track.handler === 'soun');
  const codecs = played.flatMap((track) => track.codecs);
  const otherTracks = tracks
    .filter((track) => !played.includes(track))
    .map(
      (track) =>
        `${TRACK_KINDS[track.handler] ?? 'data'} track (${track.codecs[0] ?? track.handler})`,
    );
  const unplayable = codecs.filter((codec) => !PLAYABLE_MP4_CODECS.has(codec));
  if (unplayable.length > 0) {
    return {
      kind: 'unplayable',
      format: 'MP4',
      reason: `its codec ${unplayable.join(', ')} does not play in every browser; encode it as H.264 or AV1`,
    };
  }
  return video(
    'MP4',
    'video/mp4',
    codecs,
    order.indexOf('moov') > order.indexOf('mdat') && order.includes('mdat'),
    [...new Set(otherTracks)],
  );
}

function ftypBrands(head: Buffer): string[] {
  const size = Math.min(head.readUInt32BE(0), head.length);
  const brands = [head.subarray(8, 12).toString('latin1')];
  for (let at = 16; at + 4 <= size; at += 4)
    brands.push(head.subarray(at, at + 4).toString('latin1'));
  return brands;
}

const MAX_INDEX_BYTES = 64 * 1024 * 1024;

interface TopLevel {
  order: string[];
  moov?: Buffer;
  /** A box claims more bytes than the file has. */
  truncated: boolean;
}

/** The order of the file's top-level boxes and the content of its moov box, if any. */
async function topLevelBoxes(file: FileHandle): Promise<TopLevel> {
  const { size: fileSize } = await file.stat();
  const order: string[] = [];
  let moov: Buffer | undefined;
  for (let at = 0; at + 8 <= fileSize;) {
    const header = await readAt(file, at, 16);
    const type = header.subarray(4, 8).toString('latin1');
    const { size, headerSize } = boxSize(header, fileSize - at);
    if (size < headerSize || at + size > fileSize) return { order, truncated: true };
    order.push(type);
    if (type === 'moov' && size - headerSize <= MAX_INDEX_BYTES) {
      moov = await readAt(file, at + headerSize, size - headerSize);
    }
    at += size;
  }
  return { order, moov, truncated: false };
}

function boxSize(header: Buffer, remaining: number): { size: number; headerSize: number } {
  const size32 = header.readUInt32BE(0);
  if (size32 === 0) return { size: remaining, headerSize: 8 };
  if (size32 === 1 && header.length >= 16)
    return { size: Number(header.readBigUInt64BE(8)), headerSize: 16 };
  return { size: size32, headerSize: 8 };
}

interface Track {
  /** The handler's type: vide, soun, tmcd, text, sbtl, meta, … */
  handler: string;
  /** The four-letter codes of its sample entries (mdia/minf/stbl/stsd). */
  codecs: string[];
}

function tracksOf(moov: Buffer): Track[] {
  return boxesOf(moov)
    .filter((box) => box.type === 'trak')
    .map((trak) => {
      const track: Track = { handler: '', codecs: [] };
      visitMedia(trak.body, track);
      return track;
    });
}

function visitMedia(container: Buffer, track: Track): void {
  for (const { type, body } of boxesOf(container)) {
    if (MEDIA_BOXES.has(type)) visitMedia(body, track);
    // Version and flags, pre_defined, then the handler's type.
    if (type === 'hdlr' && body.length >= 12) track.handler = body.toString('latin1', 8, 12);
    if (type === 'stsd' && body.length >= 16) track.codecs.push(...stsdEntries(body));
  }
}

function boxesOf(container: Buffer): { type: string; body: Buffer }[] {
  const boxes: { type: string; body: Buffer }[] = [];
  for (let at = 0; at + 8 <= container.length;) {
    const size = container.readUInt32BE(at);
    if (size < 8 || at + size > container.length) break;
    boxes.push({
      type: container.subarray(at + 4, at + 8).toString('latin1'),
      body: container.subarray(at + 8, at + size),
    });
    at += size;
  }
  return boxes;
}

function stsdEntries(body: Buffer): string[] {
  const count = body.readUInt32BE(4);
  const codecs: string[] = [];
  for (let at = 8, n = 0; n < count && at + 8 <= body.length; n++) {
    codecs.push(body.subarray(at + 4, at + 8).toString('latin1'));
    at += Math.max(body.readUInt32BE(at), 8);
  }
  return codecs;
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}
