// `init DIR`: Photos.json from the folder tree, one document per category folder, with ids that
// sort in the intended order and index equal to position. A re-run keeps the order, the ids and the
// extra fields, drops what is gone from the folders and adds what is new at the end.
import { CATEGORY_FIELD, FILES_FIELD, INDEX_FIELD, PHOTOS_FILE } from '../core/catalogue-schema';
import { stat } from 'node:fs/promises';
import { isPlainObject } from '../core/values';
import {
  mediaDir,
  readMediaTree,
  UnreadableFolderError,
  type CategoryFolder,
} from './media-folder';
import { assignIds } from './document-ids';
import { slug } from './names';
import { readPhotos, writePhotos, type PhotosDocuments } from './photos-file';
import { counted } from './progress';

export class InitRefusedError extends Error {}

interface Entry {
  oldId?: string;
  fields: Record<string, unknown>;
}

/** Writes DIR/Photos.json and answers the lines that tell what changed. */
export async function initFolder(dir: string): Promise<string[]> {
  const existing = await existingEntries(dir);
  const folders = await categoryFolders(dir);
  if (!(await isFolder(mediaDir(dir)))) {
    throw new InitRefusedError(
      existing.length > 0
        ? `${mediaDir(dir)}: not found; init would remove every document, so it left ${PHOTOS_FILE} as it is`
        : `${mediaDir(dir)}: not found; each category is a folder in it (media/PORTRAITS/…), so init wrote nothing`,
    );
  }
  const changes: string[] = [];
  const entries = removeGone(existing, folders, changes);
  addNew(entries, folders, changes);
  const documents = renumber(entries, changes);
  if (changes.length === 0)
    return [`${PHOTOS_FILE} is up to date (${counted(documents.length, 'document')})`];
  await writePhotos(dir, documents);
  return changes;
}

async function existingEntries(dir: string): Promise<Entry[]> {
  const reading = await readPhotos(dir);
  if (reading.kind === 'missing') return [];
  if (reading.kind === 'invalid') {
    throw new InitRefusedError(
      `${reading.where}: ${reading.message}; fix it first, it was left as it is`,
    );
  }
  const notObject = reading.documents.find(([, fields]) => !isPlainObject(fields));
  if (notObject) {
    throw new InitRefusedError(
      `document "${notObject[0]}" is not an object of fields; fix it first`,
    );
  }
  // The intended order is what the index fields say; ids typed by hand may sort otherwise.
  return reading.documents
    .map(([id, fields], position) => ({ id, fields: fields as Record<string, unknown>, position }))
    .sort((a, b) => orderOf(a) - orderOf(b) || a.position - b.position)
    .map(({ id, fields }) => ({ oldId: id, fields }));
}

function orderOf(entry: { fields: Record<string, unknown>; position: number }): number {
  const index = entry.fields[INDEX_FIELD];
  return typeof index === 'number' && Number.isFinite(index) ? index : entry.position;
}

async function categoryFolders(dir: string): Promise<Map<string, CategoryFolder>> {
  try {
    const { categories } = await readMediaTree(dir);
    return new Map(categories.map((folder) => [folder.name, folder]));
  } catch (caught) {
    if (caught instanceof UnreadableFolderError) throw new InitRefusedError(caught.message);
    throw caught;
  }
}

/** Documents whose folder is gone, and listed files no longer in their folder, are dropped. */
function removeGone(entries: Entry[], folders: Map<string, CategoryFolder>, changes: string[]) {
  return entries.filter((entry) => {
    const category = entry.fields[CATEGORY_FIELD];
    // A category that is not a name is left for check to report.
    if (typeof category !== 'string') return true;
    const folder = folders.get(category);
    if (!folder) {
      changes.push(`removed category ${category}: its folder media/${category} is gone`);
      return false;
    }
    const listed = entry.fields[FILES_FIELD];
    if (!Array.isArray(listed)) return true;
    const present = new Set(folder.files);
    const gone = listed.filter((file) => typeof file === 'string' && !present.has(file));
    if (gone.length > 0) {
      entry.fields[FILES_FIELD] = listed.filter((file) => !gone.includes(file));
      changes.push(`removed from ${category}: ${gone.join(', ')}`);
    }
    return true;
  });
}

/** New folders and files come after the existing ones, in natural order (1, 2, 10). */
function addNew(entries: Entry[], folders: Map<string, CategoryFolder>, changes: string[]): void {
  for (const { name: folder, files } of folders.values()) {
    const entry = entries.find((candidate) => candidate.fields[CATEGORY_FIELD] === folder);
    if (!entry) {
      entries.push({
        fields: { [CATEGORY_FIELD]: folder, [INDEX_FIELD]: entries.length, [FILES_FIELD]: files },
      });
      changes.push(`added category ${folder} with ${counted(files.length, 'file')}`);
      continue;
    }
    const listed = Array.isArray(entry.fields[FILES_FIELD]) ? entry.fields[FILES_FIELD] : [];
    const added = files.filter((file) => !listed.includes(file));
    if (added.length === 0) continue;
    entry.fields[FILES_FIELD] = [...listed, ...added];
    changes.push(`added to ${folder}: ${added.join(', ')}`);
  }
}

/** Every id that still sorts where its document stands is kept; new documents, and the few whose
 * ids no longer sort, get one that does. Only an index that differs from the position is set. */
function renumber(entries: Entry[], changes: string[]): PhotosDocuments {
  const ids = assignIds(
    entries.map((entry) => ({
      oldId: entry.oldId,
      slug: categorySlug(entry.fields[CATEGORY_FIELD]),
    })),
  );
  let moved = 0;
  const documents = entries.map((entry, position): [string, Record<string, unknown>] => {
    const id = ids[position]!;
    if (entry.oldId !== undefined && entry.oldId !== id) {
      changes.push(`renamed document "${entry.oldId}" to "${id}"`);
    }
    if (entry.fields[INDEX_FIELD] !== position) {
      if (entry.oldId !== undefined) moved++;
      entry.fields[INDEX_FIELD] = position;
    }
    return [id, orderFields(entry.fields)];
  });
  if (moved > 0) {
    changes.push(`set ${INDEX_FIELD} of ${counted(moved, 'document')} to their new position`);
  }
  return documents;
}

/** The three fields the app reads come first; any others follow as they were. */
function orderFields(fields: Record<string, unknown>): Record<string, unknown> {
  const first = [CATEGORY_FIELD, INDEX_FIELD, FILES_FIELD].map((name) => [name, fields[name]]);
  return { ...Object.fromEntries(first), ...fields };
}

function categorySlug(category: unknown): string {
  return (typeof category === 'string' && slug(category)) || 'category';
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() === true;
}
