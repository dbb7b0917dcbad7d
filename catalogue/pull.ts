// `pull DIR`: the live catalogue and its media into a folder of the studio's shape, as a backup or
// a start from an existing project. Photos.json is written last, so a folder without it is an
// unfinished pull that a re-run may overwrite.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { CATEGORY_FIELD, FILES_FIELD } from '../core/catalogue-schema';
import { jsonFromFields, type Json } from '../core/values';
import { mediaDir } from './media-folder';
import { listPhotos } from './firestore-rest';
import { addressProblem } from './names';
import { photosPath, readPhotos, writePhotos, type PhotosDocuments } from './photos-file';
import { formatBytes } from './progress';
import { bucketOf, storageCall } from './storage-objects';
import { loadTarget, type Configuration } from './target';

export class PullRefusedError extends Error {}

export async function pullCatalogue(dir: string, configuration: Configuration): Promise<number> {
  if ((await readPhotos(dir)).kind !== 'missing') {
    throw new PullRefusedError(`${photosPath(dir)} exists; pull writes into a new or empty folder`);
  }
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
    for (const name of mediaNames(id, json)) {
      if (typeof name !== 'string') {
        console.log(`error: document "${id}": ${name.problem}; its media were not pulled`);
        failures++;
        continue;
      }
      const [content] = await storageCall(target, `download ${name}`, () =>
        bucketOf(target).file(name).download(),
      );
      const path = join(mediaDir(dir), ...name.split('/'));
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, content);
      files++;
      bytes += content.length;
    }
  }
  await mkdir(dir, { recursive: true });
  await writePhotos(dir, documents);
  console.log(
    `pulled ${documents.length} documents and ${files} files (${formatBytes(bytes)}) into ${dir}`,
  );
  return failures > 0 ? 1 : 0;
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
