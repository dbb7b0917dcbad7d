// `check DIR`: whether a studio folder can be published as it is, without any network. Errors
// make publishing refuse; warnings do not; notes tell what publishing will do to a file.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { loadSharp } from './load-sharp';
import {
  CATEGORY_FIELD,
  FILES_FIELD,
  INDEX_FIELD,
  PHOTOS_COLLECTION,
  PHOTOS_FILE,
  SMALL_COPIES_FOLDER,
  VIDEO_CATEGORY,
  WALLPAPER_CATEGORY,
} from '../core/catalogue-schema';
import { checkSegment, InvalidPathError } from '../core/document-names';
import { MAX_OBJECT_BYTES } from '../core/storage-limits';
import { checkDocumentLimits } from '../core/limits';
import { fieldsFromJson, InvalidValueError, isPlainObject, type Json } from '../core/values';
import { mapBounded } from './in-parallel';
import { mediaDir, readMediaTree, UnreadableFolderError, type MediaTree } from './media-folder';
import { addressProblem, folded, lookAlike } from './names';
import { errorText, readPhotos, type PhotosDocuments } from './photos-file';
import {
  clipMetadata,
  describeKinds,
  pictureMetadata,
  type PrivateMetadata,
} from './private-metadata';
import { counted, formatBytes, listed } from './progress';
import { sniffFile, type Sniffed } from './sniff';

export interface Problem {
  severity: 'error' | 'warning' | 'note';
  subject: string;
  message: string;
}

export interface MediaEntry {
  /** The object name in the bucket: `CATEGORY/file`. */
  name: string;
  path: string;
  contentType: string;
  kind: 'picture' | 'video';
}

export interface CheckedFolder {
  problems: Problem[];
  documents: PhotosDocuments;
  media: MediaEntry[];
}

export interface CheckOptions {
  /** Media go up as they are, metadata included (publish --originals). */
  originals?: boolean;
  /** Whether every picture is decoded in full (the default). Publish leaves that to its own
   * preparation of the pictures it uploads, so that an unchanged re-publish decodes none. */
  decodePictures?: boolean;
  /** Whether each file's personal metadata is named (the default). Publish names it only for the
   * files it uploads, so that an unchanged re-publish reads no file's metadata. */
  tellMetadata?: boolean;
}

/** Above this, a file is slow to publish and heavy for a visitor's phone. */
export const LARGE_FILE_BYTES = 100 * 1000 * 1000;

export function hasErrors(problems: Problem[]): boolean {
  return problems.some((problem) => problem.severity === 'error');
}

export function formatProblem(problem: Problem): string {
  return `${problem.severity}: ${problem.subject}: ${problem.message}`;
}

export async function checkFolder(dir: string, options: CheckOptions = {}): Promise<CheckedFolder> {
  const reading = await readPhotos(dir);
  if (reading.kind === 'missing') {
    const message = 'not found; "init" writes it from the media folders';
    return { problems: [error(PHOTOS_FILE, message)], documents: [], media: [] };
  }
  if (reading.kind === 'invalid') {
    return { problems: [error(reading.where, reading.message)], documents: [], media: [] };
  }
  let tree: MediaTree;
  try {
    tree = await readMediaTree(dir);
  } catch (caught) {
    if (!(caught instanceof UnreadableFolderError)) throw caught;
    const [subject, message] = splitSubject(caught.message);
    return { problems: [error(subject, message)], documents: reading.documents, media: [] };
  }
  const checker = new FolderChecker(dir, options);
  await checker.checkDocuments(reading.documents);
  checker.checkTree(tree);
  return { problems: checker.problems, documents: reading.documents, media: checker.media };
}

function splitSubject(text: string): [string, string] {
  const at = text.indexOf(': ');
  return [text.slice(0, at), text.slice(at + 2)];
}

function error(subject: string, message: string): Problem {
  return { severity: 'error', subject, message };
}

function warning(subject: string, message: string): Problem {
  return { severity: 'warning', subject, message };
}

function note(subject: string, message: string): Problem {
  return { severity: 'note', subject, message };
}

function documentSubject(id: string, field?: string): string {
  return field ? `document "${id}" field ${field}` : `document "${id}"`;
}

interface ListedFile {
  id: string;
  category: string;
  file: string;
  /** Filled in when the file has been looked at, so problems keep the documents' order. */
  problems: Problem[];
}

const SET_ASIDE_MESSAGES = {
  link: 'is a symbolic link, which is left out; copy the file itself into the folder',
  folder: 'is a folder inside a category; categories hold files only, so its files are left out',
  'loose file': 'is not in a category folder, so it is left out',
};

class FolderChecker {
  private readonly sections: Problem[][] = [];
  readonly media: MediaEntry[] = [];
  private readonly listed = new Set<string>();
  private readonly categories = new Map<string, string>();
  /** Categories by the name a Mac or Windows gives their folders. */
  private readonly foldedCategories = new Map<string, { category: string; id: string }>();

  constructor(
    private readonly dir: string,
    private readonly options: CheckOptions,
  ) {}

  get problems(): Problem[] {
    return this.sections.flat();
  }

  private report(problem: Problem): void {
    this.sections.push([problem]);
  }

  async checkDocuments(documents: PhotosDocuments): Promise<void> {
    const files: ListedFile[] = [];
    for (const [position, [id, fields]] of documents.entries()) {
      this.checkId(id);
      if (!isPlainObject(fields)) {
        this.report(error(documentSubject(id), 'must be an object of fields'));
        continue;
      }
      this.checkFirestoreLimits(id, fields);
      this.checkIndex(id, fields[INDEX_FIELD], position);
      const category = this.checkCategory(id, fields[CATEGORY_FIELD]);
      const names = this.checkFileList(id, fields[FILES_FIELD]);
      if (category === undefined) continue;
      if (Array.isArray(fields[FILES_FIELD])) this.checkNotEmpty(id, category, names);
      this.checkLookAlikeFiles(category, names);
      for (const file of new Set(names)) {
        this.listed.add(`${category}/${file}`);
        const listed: ListedFile = { id, category, file, problems: [] };
        this.sections.push(listed.problems);
        files.push(listed);
      }
    }
    const entries = await mapBounded(files, (listed) => this.inspect(listed));
    this.media.push(...entries.filter((entry) => entry !== undefined));
  }

  checkTree(tree: MediaTree): void {
    for (const { name: folder, files, smallCopies } of tree.categories) {
      if (!this.categories.has(folder)) {
        const message = `no document has category "${folder}"; its ${counted(files.length, 'file')} will not be published`;
        this.report(warning(`media/${folder}`, message));
        continue;
      }
      for (const file of files.filter((name) => !this.listed.has(`${folder}/${name}`))) {
        const message = `is in no ${FILES_FIELD} list and will not be published`;
        this.report(warning(`media/${folder}/${file}`, message));
      }
      for (const copy of smallCopies.filter((name) => !this.listed.has(`${folder}/${name}`))) {
        const message = `is the card copy of no listed picture; publish makes the copies itself`;
        this.report(warning(`media/${folder}/${SMALL_COPIES_FOLDER}/${copy}`, message));
      }
    }
    for (const { path, kind } of tree.setAside)
      this.report(warning(path, SET_ASIDE_MESSAGES[kind]));
  }

  /** Only the wallpaper's category is meant to be empty: any other shows a card that opens on nothing. */
  private checkNotEmpty(id: string, category: string, files: string[]): void {
    if (files.length > 0 || category === WALLPAPER_CATEGORY) return;
    const message = 'has no files: its card opens on an empty screen';
    this.report(warning(documentSubject(id, FILES_FIELD), message));
  }

  /** A document Firestore would refuse cannot be published in any number of commits. */
  private checkFirestoreLimits(id: string, fields: Record<string, unknown>): void {
    try {
      checkDocumentLimits(PHOTOS_COLLECTION, id, fieldsFromJson(fields as Record<string, Json>));
    } catch (caught) {
      if (!(caught instanceof InvalidValueError)) throw caught;
      this.report(error(documentSubject(id), `cannot be written: ${caught.message}`));
    }
  }

  private checkId(id: string): void {
    try {
      checkSegment(id, 'document');
    } catch (caught) {
      if (!(caught instanceof InvalidPathError)) throw caught;
      this.report(error(documentSubject(id), caught.message));
    }
  }

  private checkIndex(id: string, index: unknown, position: number): void {
    const subject = documentSubject(id, INDEX_FIELD);
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) {
      const message = `must be a whole number from 0; set it to ${position}, the document's position in document-name order`;
      this.report(error(subject, message));
    } else if (index !== position) {
      const message =
        `is ${index} but the document is at position ${position} in document-name order: ` +
        `set ${INDEX_FIELD} to ${position}, or rename the document so that it sorts at position ${index}`;
      this.report(error(subject, message));
    }
  }

  private checkCategory(id: string, category: unknown): string | undefined {
    const subject = documentSubject(id, CATEGORY_FIELD);
    if (typeof category !== 'string') {
      this.report(error(subject, 'must be a text (the name of its folder in media/)'));
      return undefined;
    }
    const problem = addressProblem(category);
    if (problem) {
      this.report(error(subject, `"${category}" ${problem}`));
      return undefined;
    }
    const other = this.categories.get(category);
    if (other !== undefined) {
      this.report(error(subject, `"${category}" is also the category of document "${other}"`));
      return undefined;
    }
    this.categories.set(category, id);
    this.checkLookAlikeCategory(id, category);
    return category;
  }

  /** Two categories whose folders become one when the bucket or the folder is copied onto a Mac
   * or Windows, and that read the same in Photos.json. */
  private checkLookAlikeCategory(id: string, category: string): void {
    const seen = this.foldedCategories.get(folded(category));
    if (!seen) {
      this.foldedCategories.set(folded(category), { category, id });
      return;
    }
    const difference = lookAlike(category, seen.category);
    const message =
      `"${category}" differs from the category of document "${seen.id}" only in ${difference}: ` +
      'their folders become one on a Mac or Windows; rename one';
    this.report(warning(documentSubject(id, CATEGORY_FIELD), message));
  }

  /** Two files of a category that a Mac or Windows takes for one. */
  private checkLookAlikeFiles(category: string, files: string[]): void {
    const seen = new Map<string, string>();
    for (const file of new Set(files)) {
      const first = seen.get(folded(file));
      if (first === undefined) {
        seen.set(folded(file), file);
        continue;
      }
      const message =
        `differs from media/${category}/${first} only in ${lookAlike(file, first)}: the two ` +
        'become one file on a Mac or Windows, and look alike in Photos.json; rename one';
      this.report(warning(`media/${category}/${file}`, message));
    }
  }

  private checkFileList(id: string, list: unknown): string[] {
    const subject = documentSubject(id, FILES_FIELD);
    if (!Array.isArray(list)) {
      this.report(error(subject, 'must be a list of file names'));
      return [];
    }
    const files: string[] = [];
    for (const [at, name] of list.entries()) {
      if (typeof name !== 'string') {
        this.report(error(`${subject}[${at}]`, 'must be a text (a file name)'));
        continue;
      }
      const problem = addressProblem(name);
      if (problem) this.report(error(`${subject}[${at}]`, `"${name}" ${problem}`));
      else files.push(name);
    }
    return files;
  }

  /** The file's own problems, and what publish uploads when it can. */
  private async inspect(listed: ListedFile): Promise<MediaEntry | undefined> {
    const { id, category, file, problems } = listed;
    const name = `${category}/${file}`;
    const subject = `media/${name}`;
    const path = join(mediaDir(this.dir), category, file);
    const found = await stat(path).catch((caught: NodeJS.ErrnoException) => caught);
    if (found instanceof Error) {
      const message =
        found.code === 'ENOENT'
          ? `is listed in document "${id}" but missing`
          : `cannot be read (${errorText(found)})`;
      problems.push(error(subject, message));
      return undefined;
    }
    if (!found.isFile()) {
      problems.push(error(subject, `is listed in document "${id}" but is not a file`));
      return undefined;
    }
    const sizeProblem = checkSize(subject, found.size);
    if (sizeProblem) problems.push(sizeProblem);
    if (sizeProblem?.severity === 'error') return undefined;
    let sniffed: Sniffed;
    try {
      sniffed = await sniffFile(path);
    } catch (caught) {
      problems.push(error(subject, `cannot be read (${errorText(caught)})`));
      return undefined;
    }
    const kind = this.checkKind(subject, category, sniffed, problems);
    if (!kind) return undefined;
    const decoding = kind.kind === 'picture' && this.options.decodePictures !== false;
    if (decoding && !(await decodes(subject, path, kind.contentType, problems))) {
      return undefined;
    }
    const entry: MediaEntry = { name, path, contentType: kind.contentType, kind: kind.kind };
    if (this.options.tellMetadata !== false) {
      const told = await metadataProblem(entry, this.options.originals ?? false);
      if (told) problems.push(told);
    }
    return entry;
  }

  private checkKind(
    subject: string,
    category: string,
    sniffed: Sniffed,
    problems: Problem[],
  ): { kind: 'picture' | 'video'; contentType: string } | undefined {
    const wanted = category === VIDEO_CATEGORY ? 'video' : 'picture';
    if (sniffed.kind === 'empty') {
      problems.push(error(subject, 'is an empty file (0 bytes); copy it again from where it came'));
      return undefined;
    }
    if (sniffed.kind === 'unplayable') {
      problems.push(error(subject, `is ${sniffed.format}: ${sniffed.reason}`));
      return undefined;
    }
    if (sniffed.kind !== wanted) {
      const found =
        sniffed.kind === 'unknown'
          ? 'neither a picture nor a video'
          : `a ${sniffed.kind} (${sniffed.format})`;
      const expected =
        wanted === 'video'
          ? 'a video (MP4, WebM or Ogg)'
          : 'a picture (JPEG, PNG, GIF, WebP or AVIF)';
      problems.push(error(subject, `is ${found}, but ${category} needs ${expected}`));
      return undefined;
    }
    if (sniffed.kind === 'video') {
      problems.push(...clipTrackNotes(subject, sniffed, this.options.originals ?? false));
    }
    return { kind: sniffed.kind, contentType: sniffed.contentType };
  }
}

/** What publish does to a clip beyond its metadata: it moves its index to the front and drops
 * the tracks browsers do not play; with --originals it does neither, so an index at the end is
 * for the studio to fix. */
function clipTrackNotes(
  subject: string,
  sniffed: Extract<Sniffed, { kind: 'video' }>,
  originals: boolean,
): Problem[] {
  if (originals && sniffed.indexAfterData) {
    const message =
      'its index (moov) comes after its data, so it cannot start playing before it is fully ' +
      'downloaded, and --originals publishes it as it is; fix with: ffmpeg -i IN -c copy -movflags +faststart OUT';
    return [warning(subject, message)];
  }
  if (originals || sniffed.otherTracks.length === 0) return [];
  const tracks = listed(sniffed.otherTracks);
  return [note(subject, `publish drops its ${tracks}, which browsers do not play`)];
}

/** Names the personal metadata that publish removes, or that --originals publishes. */
export async function metadataProblem(
  entry: MediaEntry,
  originals: boolean,
): Promise<Problem | undefined> {
  const subject = `media/${entry.name}`;
  let found: PrivateMetadata;
  try {
    found =
      entry.kind === 'picture'
        ? await pictureMetadata(entry.path, entry.contentType)
        : await clipMetadata(entry.path);
  } catch (caught) {
    return warning(subject, `its metadata could not be examined: ${errorText(caught)}`);
  }
  if (found.sources.length === 0) return undefined;
  const kinds = found.kinds.size > 0 ? `${describeKinds(found.kinds)} ` : '';
  const what = `its ${kinds}metadata (${found.sources.join(', ')})`;
  return originals
    ? warning(subject, `is published with ${what} as it is (--originals)`)
    : note(subject, `publish removes ${what}`);
}

function checkSize(subject: string, bytes: number): Problem | undefined {
  if (bytes > MAX_OBJECT_BYTES) {
    return error(
      subject,
      `is ${formatBytes(bytes)}, more than the 5 TiB Cloud Storage holds in one object`,
    );
  }
  if (bytes > LARGE_FILE_BYTES) {
    const message = `is ${formatBytes(bytes)}, over 100 MB: slow to publish and heavy for a visitor's phone; a smaller encoding would serve better`;
    return warning(subject, message);
  }
  return undefined;
}

/**
 * Decodes every pixel, with the settings publish decodes with, so that a file cut short or
 * damaged is found here and not halfway through a publish.
 */
async function decodes(
  subject: string,
  path: string,
  contentType: string,
  problems: Problem[],
): Promise<boolean> {
  const animated = contentType === 'image/gif' || contentType === 'image/webp';
  try {
    const sharp = await loadSharp();
    await sharp(path, { animated }).raw().toBuffer();
    return true;
  } catch (caught) {
    // When libvips only warned, sharp's message says no more than that a warning was raised.
    const reason = /failOn/.test(errorText(caught)) ? '' : ` (${errorText(caught)})`;
    const message = `cannot be decoded${reason}: it is damaged or cut short; copy or export it again`;
    problems.push(error(subject, message));
    return false;
  }
}
