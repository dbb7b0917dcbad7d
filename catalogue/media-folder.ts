// A studio folder's media/ as people keep it: one folder per category, the files that the system
// leaves there skipped, anything the catalogue cannot hold set aside for `check` to warn about,
// and what publish derives (the cards' copies in media/CATEGORY/small/ and media/CATEGORY/w1200/,
// clips' posters in media/VIDEO/posters/) told apart from the media.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isDerivedFolder } from '../core/catalogue-schema';
import { errorText } from './photos-file';
import { isSystemFile, naturalOrder } from './names';

export interface CategoryFolder {
  name: string;
  /** The category's files in natural order (1, 2, 10). */
  files: string[];
  /** Files of its folders of copies and posters (`small/a.jpg`, `w1200/a.jpg.webp`): made by
   * publish, not media of their own. */
  derived: string[];
}

/** Something in media/ that is neither a category folder nor a file of one. */
export interface SetAside {
  /** Relative to DIR, as the user would look for it: media/CATEGORY/name. */
  path: string;
  kind: 'link' | 'folder' | 'loose file';
}

export interface MediaTree {
  categories: CategoryFolder[];
  setAside: SetAside[];
}

/** A folder that exists but cannot be listed (permissions, a file where a folder should be). */
export class UnreadableFolderError extends Error {}

export function mediaDir(dir: string): string {
  return join(dir, 'media');
}

export async function readMediaTree(dir: string): Promise<MediaTree> {
  const setAside: SetAside[] = [];
  const categories: CategoryFolder[] = [];
  for (const entry of await entriesOf(mediaDir(dir), 'media')) {
    const path = `media/${entry.name}`;
    if (entry.isSymbolicLink()) setAside.push({ path, kind: 'link' });
    else if (entry.isFile()) setAside.push({ path, kind: 'loose file' });
    else if (entry.isDirectory()) categories.push(await readCategory(dir, entry.name, setAside));
  }
  return { categories, setAside };
}

async function readCategory(
  dir: string,
  name: string,
  setAside: SetAside[],
): Promise<CategoryFolder> {
  const folder = { name, files: [] as string[], derived: [] as string[] };
  for (const entry of await entriesOf(join(mediaDir(dir), name), `media/${name}`)) {
    const path = `media/${name}/${entry.name}`;
    if (entry.isSymbolicLink()) setAside.push({ path, kind: 'link' });
    else if (entry.isFile()) folder.files.push(entry.name);
    else if (entry.isDirectory() && isDerivedFolder(entry.name)) {
      const copies = await entriesOf(join(mediaDir(dir), name, entry.name), path);
      const files = copies.filter((copy) => copy.isFile());
      folder.derived.push(...files.map((copy) => `${entry.name}/${copy.name}`));
    } else if (entry.isDirectory()) setAside.push({ path, kind: 'folder' });
  }
  return folder;
}

/** Entries in natural order without the system's files; none when the folder is not there. */
async function entriesOf(path: string, shown: string): Promise<Dirent[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch (caught) {
    if ((caught as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new UnreadableFolderError(`${shown}: cannot be read (${errorText(caught)})`);
  }
  return entries
    .filter((entry) => !isSystemFile(entry.name))
    .sort((a, b) => naturalOrder(a.name, b.name));
}
