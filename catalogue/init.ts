// `init DIR`: Photos.json from the folder tree, one document per category folder, with ids that
// sort in the intended order and index equal to position. A re-run keeps what is there.
import { CATEGORY_FIELD, FILES_FIELD, INDEX_FIELD, PHOTOS_FILE } from '../core/catalogue-schema';
import { isPlainObject } from '../core/values';
import { listNames, mediaDir } from './check';
import { readPhotos, writePhotos, type PhotosDocuments } from './photos-file';
import { join } from 'node:path';

export class InitRefusedError extends Error {}

interface Entry {
  oldId?: string;
  fields: Record<string, unknown>;
}

/** Writes DIR/Photos.json and answers the lines that tell what changed. */
export async function initFolder(dir: string): Promise<string[]> {
  const entries = await existingEntries(dir);
  const changes: string[] = [];
  await addNewFiles(dir, entries, changes);
  const documents = renumber(entries, changes);
  if (changes.length === 0) return [`${PHOTOS_FILE} is up to date (${documents.length} documents)`];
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

async function addNewFiles(dir: string, entries: Entry[], changes: string[]): Promise<void> {
  for (const folder of await listNames(mediaDir(dir), 'folders')) {
    const files = await listNames(join(mediaDir(dir), folder), 'files');
    const entry = entries.find((candidate) => candidate.fields[CATEGORY_FIELD] === folder);
    if (!entry) {
      entries.push({
        fields: { [CATEGORY_FIELD]: folder, [INDEX_FIELD]: entries.length, [FILES_FIELD]: files },
      });
      changes.push(`added category ${folder} with ${files.length} files`);
      continue;
    }
    const listed = Array.isArray(entry.fields[FILES_FIELD]) ? entry.fields[FILES_FIELD] : [];
    const added = files.filter((file) => !listed.includes(file));
    if (added.length === 0) continue;
    entry.fields[FILES_FIELD] = [...listed, ...added];
    changes.push(`added to ${folder}: ${added.join(', ')}`);
  }
}

/** Ids are the zero-padded position and a slug of the category, so they sort as intended. */
function renumber(entries: Entry[], changes: string[]): PhotosDocuments {
  const width = Math.max(2, String(entries.length - 1).length);
  return entries.map((entry, position) => {
    const id = `${String(position).padStart(width, '0')}-${slug(entry.fields[CATEGORY_FIELD])}`;
    if (entry.oldId !== undefined && entry.oldId !== id) {
      changes.push(`renamed document "${entry.oldId}" to "${id}"`);
    }
    if (entry.fields[INDEX_FIELD] !== position) {
      if (entry.oldId !== undefined) changes.push(`set ${INDEX_FIELD} of "${id}" to ${position}`);
      entry.fields[INDEX_FIELD] = position;
    }
    return [id, orderFields(entry.fields)];
  });
}

function slug(category: unknown): string {
  const text = typeof category === 'string' ? category : '';
  const slugged = text
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slugged || 'category';
}

/** The three fields the app reads come first; any others follow as they were. */
function orderFields(fields: Record<string, unknown>): Record<string, unknown> {
  const first = [CATEGORY_FIELD, INDEX_FIELD, FILES_FIELD].map((name) => [name, fields[name]]);
  return { ...Object.fromEntries(first), ...fields };
}
