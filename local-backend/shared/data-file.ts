// The sample catalogue: `<data>/Photos.json` (document id → fields as plain JSON) loaded into the
// Photos collection at start and again whenever the file changes, so edits show up live.
import { watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { PHOTOS_COLLECTION, PHOTOS_FILE } from '../../core/catalogue-schema';
import { checkSegment, InvalidPathError } from '../../core/document-names';
import { checkDocumentLimits } from '../../core/limits';
import {
  fieldsFromJson,
  InvalidValueError,
  isPlainObject,
  jsonFromFields,
  type Fields,
  type Json,
} from '../../core/values';
import {
  BrokenFileError,
  brokenAtStart,
  GuardedFile,
  isDiskFull,
  jsonSyntaxProblem,
  parseJsonFile,
  unreadable,
} from './durable-file';
import type { DocumentStore, StoredDocument } from './store';

export type DataFileResult =
  | { kind: 'loaded'; documents: Map<string, Fields> }
  | { kind: 'missing' }
  | { kind: 'invalid'; reason: string };

export function parsePhotos(text: string): DataFileResult {
  let json: unknown;
  try {
    json = parseJsonFile(text);
  } catch {
    return { kind: 'invalid', reason: jsonSyntaxProblem(text)! };
  }
  if (!isPlainObject(json)) return { kind: 'invalid', reason: 'not an object of documents' };
  const documents = new Map<string, Fields>();
  for (const [id, fields] of Object.entries(json)) {
    if (!isPlainObject(fields))
      return { kind: 'invalid', reason: `document "${id}" is not an object` };
    try {
      documents.set(id, documentFields(id, fields as Record<string, Json>));
    } catch (error) {
      if (error instanceof InvalidPathError || error instanceof InvalidValueError) {
        return { kind: 'invalid', reason: error.message };
      }
      throw error;
    }
  }
  return { kind: 'loaded', documents };
}

/** Firestore's limits apply here as to any write, so a file the service would refuse is kept out. */
function documentFields(id: string, json: Record<string, Json>): Fields {
  checkSegment(id, 'document');
  const fields = fieldsFromJson(json, 1, `document "${id}"`);
  checkDocumentLimits(PHOTOS_COLLECTION, id, fields);
  return fields;
}

function problemOf(text: string): string | undefined {
  const result = parsePhotos(text);
  return result.kind === 'invalid' ? result.reason : undefined;
}

/** A write the data file could not keep; the store was left as it was. */
export class SaveFailedError extends Error {
  readonly diskFull: boolean;

  constructor(path: string, cause: NodeJS.ErrnoException) {
    const diskFull = isDiskFull(cause);
    super(
      diskFull
        ? `The local backend's disk is full: ${path} could not be saved, so the write was not applied`
        : `${path} could not be saved (${cause.code ?? cause.message}), so the write was not applied`,
    );
    this.diskFull = diskFull;
  }
}

/** The data file as the backend writes it: each save is durable before the write it holds is
 * applied, and remembered, so that the watcher does not take the backend's own saves for edits;
 * a hand edit that does not parse is never written over. */
export class PhotosFile {
  readonly path: string;
  private readonly file: GuardedFile;

  constructor(dataDir: string, log: (line: string) => void = () => undefined) {
    this.path = join(dataDir, PHOTOS_FILE);
    this.file = new GuardedFile(this.path, problemOf, log);
  }

  /** The file as it is now: its text, or why it cannot be read. */
  read(): string | DataFileResult {
    try {
      return this.file.read() ?? { kind: 'missing' };
    } catch (error) {
      return { kind: 'invalid', reason: unreadable(error) };
    }
  }

  /** Throws SaveFailedError or BrokenFileError, leaving the file as it was, when it is not taken. */
  save(documents: StoredDocument[]): void {
    const json = Object.fromEntries(
      documents.map((document) => [document.id, jsonFromFields(document.fields)]),
    );
    const text = `${JSON.stringify(json, null, 2)}\n`;
    try {
      this.file.replace(text);
    } catch (error) {
      if (error instanceof BrokenFileError) throw error;
      throw new SaveFailedError(this.path, error as NodeJS.ErrnoException);
    }
  }

  /** Whether the text on disk is someone else's: not what the backend saved or loaded last. */
  isForeign(text: string): boolean {
    return this.file.isForeign(text);
  }

  loaded(text: string): void {
    this.file.adopt(text);
  }
}

export interface DataFileWatcher {
  close(): void;
}

/** Loads the file now and follows it. A file that is not sound stops the start (BrokenFileError);
 * later, bad edits are reported and the current data kept; the backend's own saves are not
 * reloaded, so no write made meanwhile is undone. */
export function followPhotosFile(
  store: DocumentStore,
  dataDir: string,
  log: (line: string) => void,
  debounceMs = 100,
  photos = new PhotosFile(dataDir),
): DataFileWatcher {
  const file = photos.path;
  const apply = (atStart: boolean): void => {
    const text = photos.read();
    if (!atStart && typeof text === 'string' && !photos.isForeign(text)) return;
    const result = typeof text === 'string' ? parsePhotos(text) : text;
    if (result.kind === 'loaded') {
      photos.loaded(text as string);
      store.replaceCollection(PHOTOS_COLLECTION, result.documents);
      if (!atStart) log(`${file} reloaded: ${result.documents.size} documents`);
    } else if (result.kind === 'missing') {
      log(
        `${file} not found; ${atStart ? 'starting with no Photos' : 'keeping the current Photos'}`,
      );
    } else if (atStart) {
      throw brokenAtStart(file, result.reason);
    } else {
      log(
        `${file} ignored: ${result.reason}; keeping the current Photos, and writes are refused until it is fixed`,
      );
    }
  };
  apply(true);
  return watchFolder(dataDir, log, debounceMs, () => apply(false));
}

/** Editors often save by writing a temporary file and renaming it over the original, so the
 * folder is watched rather than the file, and bursts of events settle before a reload. */
function watchFolder(
  dataDir: string,
  log: (line: string) => void,
  debounceMs: number,
  reload: () => void,
): DataFileWatcher {
  let timer: NodeJS.Timeout | undefined;
  let watcher: FSWatcher;
  try {
    watcher = watch(dataDir, (_event, filename) => {
      if (filename !== null && filename !== PHOTOS_FILE) return;
      clearTimeout(timer);
      timer = setTimeout(reload, debounceMs);
    });
  } catch (error) {
    log(`${dataDir} cannot be watched (${(error as Error).message}); edits will not be picked up`);
    return { close: () => undefined };
  }
  watcher.on('error', (error) => log(`${dataDir} is no longer watched: ${error.message}`));
  return {
    close: () => {
      clearTimeout(timer);
      watcher.close();
    },
  };
}
