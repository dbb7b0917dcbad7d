// A studio folder's Photos.json (document id → plain JSON fields), read so that a syntax error can
// be pointed at by line and column, and written the way an editor would keep it.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PHOTOS_FILE } from '../core/catalogue-schema';
import { compareIds } from '../core/document-names';
import { isPlainObject } from '../core/values';
import { findSyntaxProblem } from './json-syntax';

export type PhotosDocuments = [id: string, fields: unknown][];

export type PhotosReading =
  | { kind: 'read'; documents: PhotosDocuments }
  | { kind: 'missing' }
  | { kind: 'invalid'; where: string; message: string };

export function photosPath(dir: string): string {
  return join(dir, PHOTOS_FILE);
}

/** Documents in Firestore's order of ids, the order in which the app receives them. */
export async function readPhotos(dir: string): Promise<PhotosReading> {
  let text: string;
  try {
    text = await readFile(photosPath(dir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'invalid', where: PHOTOS_FILE, message: `cannot be read (${errorText(error)})` };
  }
  return parsePhotosText(text);
}

export function parsePhotosText(text: string): PhotosReading {
  // Windows editors may start a UTF-8 file with a byte order mark, which JSON.parse refuses.
  const json = text.replace(/^\uFEFF/, '');
  const mistake = findSyntaxProblem(json);
  if (mistake) {
    const { line, column } = lineAndColumn(json, mistake.position);
    return {
      kind: 'invalid',
      where: `${PHOTOS_FILE}:${line}:${column}`,
      message: `not valid JSON: ${mistake.message}`,
    };
  }
  return photosFromJson(JSON.parse(json));
}

function photosFromJson(json: unknown): PhotosReading {
  if (!isPlainObject(json)) {
    return {
      kind: 'invalid',
      where: PHOTOS_FILE,
      message: 'must be an object of documents (document id → fields)',
    };
  }
  const documents = Object.entries(json).sort(([a], [b]) => compareIds(a, b));
  return { kind: 'read', documents };
}

export async function writePhotos(dir: string, documents: PhotosDocuments): Promise<void> {
  const text = `${JSON.stringify(Object.fromEntries(documents), null, 2)}\n`;
  // A rename replaces the file whole, so a watching backend never reads half of it.
  const temporary = join(dir, `.${PHOTOS_FILE}.${process.pid}.tmp`);
  await writeFile(temporary, text);
  await rename(temporary, photosPath(dir));
}

export function lineAndColumn(text: string, position: number): { line: number; column: number } {
  const before = text.slice(0, position).split('\n');
  return { line: before.length, column: before.at(-1)!.length + 1 };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
