// `pull DIR`: the live catalogue and its media into a folder of the studio's shape, a start from an
// existing project. It is a copy of what is live (pictures as published: resized, without their
// metadata; the cards' small copies left out), not of the originals, so it writes only into a new
// or empty folder and never over a studio's files. Photos.json is written last.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CATEGORY_FIELD, FILES_FIELD } from '../core/catalogue-schema';
import { jsonFromFields, type Json } from '../core/values';
import { mediaDir } from './media-folder';
import { listPhotos } from './firestore-rest';
import { addressProblem, isSystemFile, naturalOrder } from './names';
import { errorText, writePhotos, type PhotosDocuments } from './photos-file';
import { counted, formatBytes } from './progress';
import { storageCall } from './storage-objects';
import { loadTarget, type Configuration } from './target';

export class PullRefusedError extends Error {}

export async function pullCatalogue(dir: string, configuration: Configuration): Promise<number> {
  await requireNewOrEmpty(dir);
  const target = loadTarget(configuration);
  const documents: PhotosDocuments = [];
  let failures = 0;
  let files = 0;
  let bytes = 0;
  for (const { id, fields } of await listPhotos(target)) {
    let json: Record<string, Json>;
    try {
      json = jsonFromFields(fields);
    } catch (error) {
      console.log(`error: document "${id}": ${(error as Error).message}; left out`);
      failures++;
      continue;
    }
    documents.push([id, json]);
    if (typeof json[CATEGORY_FIELD] === 'string' && !addressProblem(json[CATEGORY_FIELD])) {
      // Every category gets its folder, even an empty one, so that init keeps it.
      await mkdir(join(mediaDir(dir), json[CATEGORY_FIELD]), { recursive: true });
    }
    for (const name of mediaNames(id, json)) {
      if (typeof name !== 'string') {
        console.log(`error: document "${id}": ${name.problem}; its media were not pulled`);
        failures++;
        continue;
      }
      const [content] = await storageCall(target, `download ${name}`, async () =>
        (await target.bucket()).file(name).download(),
      );
      const path = join(mediaDir(dir), ...name.split('/'));
      await writeFile(path, content).catch((caught: unknown) => {
        throw new PullRefusedError(`${path}: cannot be written (${errorText(caught)})`);
      });
      files++;
      bytes += content.length;
    }
  }
  await mkdir(dir, { recursive: true });
  await writePhotos(dir, documents);
  console.log(
    `pulled ${counted(documents.length, 'document')} and ${counted(files, 'file')} (${formatBytes(bytes)}) into ${dir}: ` +
      'a copy of what is live, pictures as published (resized, without their metadata)',
  );
  return failures > 0 ? 1 : 0;
}

/** A folder that is not there yet, or holds nothing but the system's own files. */
async function requireNewOrEmpty(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (caught) {
    const code = (caught as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    if (code === 'ENOTDIR') throw new PullRefusedError(`${dir}: is a file, not a folder`);
    throw new PullRefusedError(`${dir}: cannot be read (${errorText(caught)})`);
  }
  const kept = names.filter((name) => !isSystemFile(name));
  if (kept.length > 0) {
    throw new PullRefusedError(
      `${dir}: holds ${kept.sort(naturalOrder).slice(0, 3).join(', ')}${kept.length > 3 ? ', …' : ''}; ` +
        'pull writes only into a new or empty folder, so that no original is replaced by a published copy',
    );
  }
}

/** Object names of the document's media; names that would leave DIR/media are refused. */
function mediaNames(id: string, fields: Record<string, Json>): (string | { problem: string })[] {
  const { [CATEGORY_FIELD]: category, [FILES_FIELD]: files } = fields;
  if (typeof category !== 'string' || !Array.isArray(files)) return [];
  const categoryProblem = addressProblem(category);
  if (categoryProblem) return [{ problem: `category "${category}" ${categoryProblem}` }];
  return files
    .filter((file) => typeof file === 'string')
    .map((file) => {
      const problem = addressProblem(file);
      return problem ? { problem: `file "${file}" of "${id}" ${problem}` } : `${category}/${file}`;
    });
}
