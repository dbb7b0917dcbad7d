// `check DIR`: whether a studio folder can be published as it is, without any network. Errors
// make publishing refuse; warnings do not.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  CATEGORY_FIELD,
  FILES_FIELD,
  INDEX_FIELD,
  PHOTOS_FILE,
  VIDEO_CATEGORY,
} from '../core/catalogue-schema';
import { checkSegment, InvalidPathError } from '../core/document-names';
import { isPlainObject } from '../core/values';
import { addressProblem, isHiddenName } from './names';
import { readPhotos, type PhotosDocuments } from './photos-file';
import { sniffFile, type Sniffed } from './sniff';

export interface Problem {
  severity: 'error' | 'warning';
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

export function hasErrors(problems: Problem[]): boolean {
  return problems.some((problem) => problem.severity === 'error');
}

export function formatProblem(problem: Problem): string {
  return `${problem.severity}: ${problem.subject}: ${problem.message}`;
}

export function mediaDir(dir: string): string {
  return join(dir, 'media');
}

export async function checkFolder(dir: string): Promise<CheckedFolder> {
  const reading = await readPhotos(dir);
  if (reading.kind === 'missing') {
    const message = 'not found; "init" writes it from the media folders';
    return { problems: [error(PHOTOS_FILE, message)], documents: [], media: [] };
  }
  if (reading.kind === 'invalid') {
    return { problems: [error(reading.where, reading.message)], documents: [], media: [] };
  }
  const checker = new FolderChecker(dir);
  await checker.checkDocuments(reading.documents);
  await checker.checkUnlisted();
  return { problems: checker.problems, documents: reading.documents, media: checker.media };
}

function error(subject: string, message: string): Problem {
  return { severity: 'error', subject, message };
}

function warning(subject: string, message: string): Problem {
  return { severity: 'warning', subject, message };
}

function documentSubject(id: string, field?: string): string {
  return field ? `document "${id}" field ${field}` : `document "${id}"`;
}

class FolderChecker {
  readonly problems: Problem[] = [];
  readonly media: MediaEntry[] = [];
  private readonly listed = new Set<string>();
  private readonly categories = new Map<string, string>();

  constructor(private readonly dir: string) {}

  async checkDocuments(documents: PhotosDocuments): Promise<void> {
    for (const [position, [id, fields]] of documents.entries()) {
      this.checkId(id);
      if (!isPlainObject(fields)) {
        this.problems.push(error(documentSubject(id), 'must be an object of fields'));
        continue;
      }
      this.checkIndex(id, fields[INDEX_FIELD], position);
      const category = this.checkCategory(id, fields[CATEGORY_FIELD]);
      const files = this.checkFileList(id, fields[FILES_FIELD]);
      if (category !== undefined) await this.checkFiles(id, category, files);
    }
  }

  async checkUnlisted(): Promise<void> {
    for (const folder of await listNames(mediaDir(this.dir), 'folders')) {
      const files = await listNames(join(mediaDir(this.dir), folder), 'files');
      if (!this.categories.has(folder)) {
        const message = `no document has category "${folder}"; its ${files.length} files will not be published`;
        this.problems.push(warning(`media/${folder}`, message));
        continue;
      }
      for (const file of files.filter((name) => !this.listed.has(`${folder}/${name}`))) {
        const message = `is in no ${FILES_FIELD} list and will not be published`;
        this.problems.push(warning(`media/${folder}/${file}`, message));
      }
    }
  }

  private checkId(id: string): void {
    try {
      checkSegment(id, 'document');
    } catch (caught) {
      if (!(caught instanceof InvalidPathError)) throw caught;
      this.problems.push(error(documentSubject(id), caught.message));
    }
  }

  private checkIndex(id: string, index: unknown, position: number): void {
    const subject = documentSubject(id, INDEX_FIELD);
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) {
      const message = `must be a whole number from 0; set it to ${position}, the document's position in document-name order`;
      this.problems.push(error(subject, message));
    } else if (index !== position) {
      const message =
        `is ${index} but the document is at position ${position} in document-name order: ` +
        `set ${INDEX_FIELD} to ${position}, or rename the document so that it sorts at position ${index}`;
      this.problems.push(error(subject, message));
    }
  }

  private checkCategory(id: string, category: unknown): string | undefined {
    const subject = documentSubject(id, CATEGORY_FIELD);
    if (typeof category !== 'string') {
      this.problems.push(error(subject, 'must be a text (the name of its folder in media/)'));
      return undefined;
    }
    const problem = addressProblem(category);
    if (problem) {
      this.problems.push(error(subject, `"${category}" ${problem}`));
      return undefined;
    }
    const other = this.categories.get(category);
    if (other !== undefined) {
      this.problems.push(
        error(subject, `"${category}" is also the category of document "${other}"`),
      );
      return undefined;
    }
    this.categories.set(category, id);
    return category;
  }

  private checkFileList(id: string, list: unknown): string[] {
    const subject = documentSubject(id, FILES_FIELD);
    if (!Array.isArray(list)) {
      this.problems.push(error(subject, 'must be a list of file names'));
      return [];
    }
    const files: string[] = [];
    for (const [at, name] of list.entries()) {
      if (typeof name !== 'string') {
        this.problems.push(error(`${subject}[${at}]`, 'must be a text (a file name)'));
        continue;
      }
      const problem = addressProblem(name);
      if (problem) this.problems.push(error(`${subject}[${at}]`, `"${name}" ${problem}`));
      else files.push(name);
    }
    return files;
  }

  private async checkFiles(id: string, category: string, files: string[]): Promise<void> {
    for (const file of new Set(files)) {
      const name = `${category}/${file}`;
      this.listed.add(name);
      const path = join(mediaDir(this.dir), category, file);
      if (!(await isFile(path))) {
        this.problems.push(error(`media/${name}`, `is listed in document "${id}" but missing`));
        continue;
      }
      const sniffed = await sniffFile(path);
      const entry = this.mediaEntry(name, path, category, sniffed);
      if (entry) this.media.push(entry);
    }
  }

  private mediaEntry(
    name: string,
    path: string,
    category: string,
    sniffed: Sniffed,
  ): MediaEntry | undefined {
    const subject = `media/${name}`;
    const wanted = category === VIDEO_CATEGORY ? 'video' : 'picture';
    if (sniffed.kind === 'unplayable') {
      this.problems.push(error(subject, `is ${sniffed.format}: ${sniffed.reason}`));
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
      this.problems.push(error(subject, `is ${found}, but ${category} needs ${expected}`));
      return undefined;
    }
    if (sniffed.kind === 'video' && sniffed.indexAfterData) {
      const message =
        'its index (moov) comes after its data, so it cannot start playing before it is fully ' +
        'downloaded; fix with: ffmpeg -i IN -c copy -movflags +faststart OUT';
      this.problems.push(warning(subject, message));
    }
    return { name, path, contentType: sniffed.contentType, kind: sniffed.kind };
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Visible folders or files of a folder in name order; none if the folder is not there. */
export async function listNames(dir: string, kind: 'folders' | 'files'): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => !isHiddenName(entry.name))
    .filter((entry) => (kind === 'folders' ? entry.isDirectory() : entry.isFile()))
    .map((entry) => entry.name)
    .sort();
}
