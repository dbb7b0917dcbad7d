// What a media file tells about the people and places behind it: every block a picture carries
// beside its pixels, with the kinds of personal metadata found in its EXIF, XMP and IPTC, and a
// clip's tags (read with ffprobe), so that `check` can say what publishing removes, or what
// `--originals` publishes as it is.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { loadSharp } from './load-sharp';
import { leftBehind, pictureBlocks, type Block } from './picture-blocks';
import { listed } from './progress';

const run = promisify(execFile);

export const PRIVATE_KINDS = ['location', 'device', 'author', 'date'] as const;
export type PrivateKind = (typeof PRIVATE_KINDS)[number];

export interface PrivateMetadata {
  kinds: Set<PrivateKind>;
  /** What holds them: the blocks of a picture that publish leaves behind (EXIF, XMP, a JPEG
   * comment, PNG text, …), or a clip's tag names. */
  sources: string[];
}

/** EXIF tags by the kind they reveal (IFD0, Exif IFD and the GPS IFD's pointer). */
const EXIF_TAGS = new Map<number, PrivateKind>([
  [0x010f, 'device'], // Make
  [0x0110, 'device'], // Model
  [0xa431, 'device'], // BodySerialNumber
  [0xa433, 'device'], // LensMake
  [0xa434, 'device'], // LensModel
  [0x013b, 'author'], // Artist
  [0x8298, 'author'], // Copyright
  [0xa430, 'author'], // CameraOwnerName
  [0x0132, 'date'], // DateTime
  [0x9003, 'date'], // DateTimeOriginal
  [0x9004, 'date'], // DateTimeDigitized
  [0x8825, 'location'], // GPS IFD
]);
const EXIF_IFD_POINTER = 0x8769;

/** IPTC IIM datasets of record 2 by kind. */
const IPTC_DATASETS = new Map<number, PrivateKind>([
  [80, 'author'], // By-line
  [116, 'author'], // Copyright Notice
  [122, 'author'], // Writer
  [55, 'date'], // Date Created
  [62, 'date'], // Digital Creation Date
  [90, 'location'], // City
  [92, 'location'], // Sub-location
  [95, 'location'], // Province
  [101, 'location'], // Country
]);

const XMP_PROPERTIES: [RegExp, PrivateKind][] = [
  [/exif:GPS|photoshop:City|photoshop:Country|Iptc4xmpCore:Location/, 'location'],
  [/tiff:Make|tiff:Model|aux:SerialNumber|aux:Lens|exifEX:BodySerialNumber/, 'device'],
  [/dc:creator|dc:rights|xmpRights:Owner|photoshop:Credit/, 'author'],
  [/xmp:CreateDate|photoshop:DateCreated|exif:DateTimeOriginal/, 'date'],
];

/** Clip tags (lower case, without a language suffix such as "-eng") by kind. */
const CLIP_TAGS: [RegExp, PrivateKind][] = [
  [/location|gps|xyz/, 'location'],
  [/^(make|model)$|quicktime\.(make|model|software)|camera|serial/, 'device'],
  [/artist|author|composer|copyright|performer|publisher/, 'author'],
  [/creation_?time|creationdate|^date$|^year$/, 'date'],
];

export async function pictureMetadata(path: string, contentType: string): Promise<PrivateMetadata> {
  const sharp = await loadSharp();
  const content = await readFile(path);
  const { exif, xmp, iptc } = await sharp(content).metadata();
  const kinds = new Set<PrivateKind>();
  if (exif) exifKinds(exif).forEach((kind) => kinds.add(kind));
  if (xmp) {
    const text = xmp.toString('utf8');
    for (const [pattern, kind] of XMP_PROPERTIES) if (pattern.test(text)) kinds.add(kind);
  }
  if (iptc) iptcKinds(iptc).forEach((kind) => kinds.add(kind));
  const blocks = pictureBlocks(content, contentType) ?? decodedBlocks({ exif, xmp, iptc });
  return { kinds, sources: leftBehind(blocks) };
}

/** The blocks the decoder found, for a format whose blocks are not walked here. */
function decodedBlocks(found: { exif?: Buffer; xmp?: Buffer; iptc?: Buffer }): Block[] {
  const names = (['exif', 'xmp', 'iptc'] as const).filter((block) => found[block]);
  return names.map((block) => ({ name: block.toUpperCase(), drawn: false }));
}

export async function clipMetadata(path: string): Promise<PrivateMetadata> {
  let stdout: string;
  try {
    ({ stdout } = await run('ffprobe', [
      ...['-v', 'error', '-of', 'json'],
      ...['-show_entries', 'format_tags:stream_tags', path],
    ]));
  } catch (caught) {
    const failed = caught as NodeJS.ErrnoException & { stderr?: string };
    const reason =
      failed.code === 'ENOENT'
        ? 'ffprobe is not installed (it comes with ffmpeg)'
        : `ffprobe: ${failed.stderr?.trim().split('\n')[0] || failed.message}`;
    throw new Error(reason, { cause: caught });
  }
  const probed = JSON.parse(stdout) as {
    format?: { tags?: Record<string, string> };
    streams?: { tags?: Record<string, string> }[];
  };
  const tags = [probed.format?.tags, ...(probed.streams ?? []).map((stream) => stream.tags)];
  const kinds = new Set<PrivateKind>();
  const sources = new Set<string>();
  for (const name of tags.flatMap((found) => Object.keys(found ?? {}))) {
    const plain = name.toLowerCase().replace(/-[a-z]{3}$/, '');
    const match = CLIP_TAGS.find(([pattern]) => pattern.test(plain));
    if (!match) continue;
    kinds.add(match[1]);
    sources.add(plain);
  }
  return { kinds, sources: [...sources] };
}

function exifKinds(exif: Buffer): PrivateKind[] {
  const tiff = exif.subarray(0, 6).toString('latin1') === 'Exif\0\0' ? exif.subarray(6) : exif;
  const little = tiff.subarray(0, 2).toString('latin1') === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const found: PrivateKind[] = [];
  const visit = (offset: number, depth: number) => {
    const count = u16(offset);
    for (let n = 0; n < count; n++) {
      const entry = offset + 2 + n * 12;
      const tag = u16(entry);
      const kind = EXIF_TAGS.get(tag);
      if (kind) found.push(kind);
      if (tag === EXIF_IFD_POINTER && depth === 0) visit(u32(entry + 8), 1);
    }
  };
  try {
    visit(u32(4), 0);
  } catch {
    // A damaged block: what was read so far is what can be told.
  }
  return found;
}

/** Walks the IIM datasets (0x1C, record, dataset, 16-bit length, data) from the first one. */
function iptcKinds(iptc: Buffer): PrivateKind[] {
  const found: PrivateKind[] = [];
  let at = iptc.indexOf(Buffer.from([0x1c, 0x02]));
  while (at >= 0 && at + 5 <= iptc.length && iptc[at] === 0x1c) {
    const kind = iptc[at + 1] === 2 ? IPTC_DATASETS.get(iptc[at + 2]!) : undefined;
    if (kind) found.push(kind);
    const length = iptc.readUInt16BE(at + 3);
    // Extended lengths are for large binary data, never for the text datasets read here.
    if (length & 0x8000) break;
    at += 5 + length;
  }
  return found;
}

/** "location, device and author" in the fixed order of PRIVATE_KINDS. */
export function describeKinds(kinds: Set<PrivateKind>): string {
  return listed(PRIVATE_KINDS.filter((kind) => kinds.has(kind)));
}
