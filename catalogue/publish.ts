// `publish DIR`: the studio folder into the project the app's build configuration names. Media go
// first, then the documents in one atomic commit, then (with --prune) media no longer used, so a
// visitor never sees a document whose media are not there. Unchanged objects are skipped, which
// also lets a re-run after an interruption finish the job.
import { createHash } from 'node:crypto';
import { TOKENS_KEY } from '../core/storage-metadata';
import { canonical, fieldsFromJson, jsonFromFields, type Fields, type Json } from '../core/values';
import { checkFolder, formatProblem, hasErrors, type MediaEntry } from './check';
import { commit, listPhotos, photosDocumentName, type DocumentWrite } from './firestore-rest';
import { prepareMedia } from './prepare-media';
import { formatBytes, Progress } from './progress';
import { bucketOf, listObjects, type RemoteObject, storageCall } from './storage-objects';
import { loadTarget, type Configuration, type Target } from './target';

export const MEDIA_CACHE_CONTROL = 'public, max-age=2592000';

export interface PublishOptions {
  configuration: Configuration;
  prune: boolean;
  originals: boolean;
}

export async function publishFolder(dir: string, options: PublishOptions): Promise<number> {
  const started = Date.now();
  const { problems, documents, media } = await checkFolder(dir, { originals: options.originals });
  for (const problem of problems) console.log(formatProblem(problem));
  if (hasErrors(problems)) {
    console.log('publish refused: fix the errors above; nothing was written');
    return 1;
  }
  const target = loadTarget(options.configuration);
  console.log(
    `publishing ${dir} to ${target.projectId} (${target.configuration}), bucket ${target.bucket}`,
  );
  const remote = await listObjects(target);
  const sent = await uploadMedia(target, media, remote, options.originals);
  const written = await writeDocuments(target, documents);
  const wanted = new Set(media.map((entry) => entry.name));
  const unused = [...remote.keys()].filter(
    (name) => !wanted.has(name) && isCatalogueObjectName(name),
  );
  const removed = options.prune ? await removeObjects(target, unused) : 0;
  console.log(
    `published: ${sent.files} files uploaded (${formatBytes(sent.bytes)}), ` +
      `${media.length - sent.files} unchanged; ${written.updated} documents written, ` +
      `${written.deleted} deleted; ${removed} files removed, in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (!options.prune && unused.length > 0) {
    console.log(`${unused.length} files in the bucket are no longer listed; --prune removes them`);
  }
  return 0;
}

/** The bucket's layout is CATEGORY/file; anything else there is not the catalogue's to remove. */
function isCatalogueObjectName(name: string): boolean {
  return name.split('/').length === 2;
}

async function uploadMedia(
  target: Target,
  media: MediaEntry[],
  remote: Map<string, RemoteObject>,
  originals: boolean,
): Promise<{ files: number; bytes: number }> {
  const progress = new Progress(media.length);
  let files = 0;
  for (const entry of media) {
    const content = await prepareMedia(entry, originals);
    if (isUpToDate(remote.get(entry.name), content, entry.contentType, target.downloadToken)) {
      progress.skipped();
      continue;
    }
    progress.starting(entry.name, content.length);
    await storageCall(target, `upload ${entry.name}`, () =>
      bucketOf(target)
        .file(entry.name)
        .save(content, {
          resumable: false,
          metadata: {
            contentType: entry.contentType,
            cacheControl: MEDIA_CACHE_CONTROL,
            metadata: { [TOKENS_KEY]: target.downloadToken },
          },
        }),
    );
    progress.uploaded(entry.name, content.length);
    files++;
  }
  progress.finish();
  return { files, bytes: progress.bytes };
}

function isUpToDate(
  remote: RemoteObject | undefined,
  content: Buffer,
  contentType: string,
  token: string,
): boolean {
  return (
    remote !== undefined &&
    remote.md5Hash === createHash('md5').update(content).digest('base64') &&
    remote.contentType === contentType &&
    remote.cacheControl === MEDIA_CACHE_CONTROL &&
    remote.tokens.includes(token)
  );
}

async function writeDocuments(
  target: Target,
  documents: [string, unknown][],
): Promise<{ updated: number; deleted: number }> {
  const remote = new Map(
    (await listPhotos(target)).map((document) => [document.id, document.fields]),
  );
  const writes: DocumentWrite[] = [];
  for (const [id, fields] of documents) {
    if (sameFields(remote.get(id), fields)) continue;
    writes.push({
      update: {
        name: photosDocumentName(target, id),
        fields: fieldsFromJson(fields as Record<string, Json>),
      },
    });
  }
  const local = new Set(documents.map(([id]) => id));
  const deletions = [...remote.keys()].filter((id) => !local.has(id));
  writes.push(...deletions.map((id) => ({ delete: photosDocumentName(target, id) })));
  if (writes.length > 0) await commit(target, writes);
  return { updated: writes.length - deletions.length, deleted: deletions.length };
}

function sameFields(remote: Fields | undefined, local: unknown): boolean {
  if (!remote) return false;
  try {
    return canonical(jsonFromFields(remote)) === canonical(local);
  } catch {
    return false;
  }
}

async function removeObjects(target: Target, names: string[]): Promise<number> {
  for (const name of names) {
    await storageCall(target, `remove ${name}`, () => bucketOf(target).file(name).delete());
    console.log(`removed ${name}`);
  }
  return names.length;
}
