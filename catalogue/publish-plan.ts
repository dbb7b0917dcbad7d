// What a publish would change, worked out before anything is: the objects to upload (new, or
// replacing an older version), the documents to write and delete, the objects to prune. An object
// is up to date when its custom metadata names the same source file hash and preparation
// settings, so an unchanged folder is told apart without preparing a single picture.
import { derivedFrom } from '../core/catalogue-schema';
import { canonical, fieldsFromJson, jsonFromFields, type Fields, type Json } from '../core/values';
import type { MediaEntry } from './check';
import { mapBounded } from './in-parallel';
import { listPhotos, photosDocumentName, type DocumentWrite } from './firestore-rest';
import type { Size } from './derived-copies';
import { objectsOf, preparationSettings } from './prepare-media';
import type { SourceHashes } from './source-hashes';
import { listObjects, type RemoteObject } from './storage-objects';
import { counted } from './progress';
import type { Target } from './target';

/** Browsers keep media but ask again on each visit (an unchanged object costs a 304 and no
 * download), so an edited photo reaches a returning visitor at once. */
export const MEDIA_CACHE_CONTROL = 'public, no-cache';

export interface PlannedObject {
  name: string;
  size: Size;
  contentType: string;
  /** SHA-256 of the source file and the preparation settings, kept in the object's metadata. */
  source: string;
  replaces: boolean;
}

export interface PlannedFile {
  entry: MediaEntry;
  /** The objects of the file to upload: its copies or poster first, so that a file in the bucket
   * always has them beside it. */
  objects: PlannedObject[];
}

export interface PublishPlan {
  /** Files with at least one object to upload. */
  files: PlannedFile[];
  unchanged: number;
  writes: DocumentWrite[];
  written: string[];
  deleted: string[];
  /** Objects of the catalogue's layout that no listed file makes any more. */
  unused: string[];
}

export interface PlanOptions {
  originals: boolean;
  jobs: number;
  hashes: SourceHashes;
}

export async function planPublish(
  target: Target,
  documents: [string, unknown][],
  media: MediaEntry[],
  options: PlanOptions,
): Promise<PublishPlan> {
  const remote = await listObjects(target);
  const remoteDocuments = await listPhotos(target);
  const hashes = await mapBounded(media, (entry) => options.hashes.of(entry.path), options.jobs);
  const files: PlannedFile[] = [];
  const wanted = new Set<string>();
  media.forEach((entry, position) => {
    const objects = objectsOf(entry).map(({ name, size, contentType }) => {
      wanted.add(name);
      const settings = preparationSettings(entry, size, options.originals);
      const source = `${hashes[position]} ${settings}`;
      return { name, size, contentType, source, replaces: remote.has(name) };
    });
    const stale = objects.filter(
      (object) => !isUpToDate(remote.get(object.name), object, target.downloadToken),
    );
    if (stale.length > 0) files.push({ entry, objects: stale });
  });
  const unused = [...remote.keys()].filter(
    (name) => !wanted.has(name) && isCatalogueObjectName(name),
  );
  return {
    files,
    unchanged: media.length - files.length,
    ...documentChanges(target, documents, remoteDocuments),
    unused,
  };
}

/** The bucket's layout is CATEGORY/file and, beside it, what publish derives from it
 * (CATEGORY/small/file, CATEGORY/w1200/file.webp, VIDEO/posters/file.webp); anything else there
 * is not the catalogue's to remove. */
function isCatalogueObjectName(name: string): boolean {
  return name.split('/').length === 2 || isDerivedObject(name);
}

/** A card copy or poster: pruned with its file, never counted as a file of its own. */
export function isDerivedObject(name: string): boolean {
  const segments = name.split('/');
  return segments.length === 3 && derivedFrom(segments[1]!, segments[2]!) !== undefined;
}

function isUpToDate(
  remote: RemoteObject | undefined,
  { source, contentType }: Pick<PlannedObject, 'source' | 'contentType'>,
  token: string,
): boolean {
  return (
    remote !== undefined &&
    remote.source === source &&
    remote.contentType === contentType &&
    remote.cacheControl === MEDIA_CACHE_CONTROL &&
    remote.tokens.includes(token)
  );
}

function documentChanges(
  target: Target,
  documents: [string, unknown][],
  remoteDocuments: { id: string; fields: Fields }[],
): Pick<PublishPlan, 'writes' | 'written' | 'deleted'> {
  const remote = new Map(remoteDocuments.map((document) => [document.id, document.fields]));
  const writes: DocumentWrite[] = [];
  const written: string[] = [];
  for (const [id, fields] of documents) {
    if (sameFields(remote.get(id), fields)) continue;
    written.push(id);
    writes.push({
      update: {
        name: photosDocumentName(target, id),
        fields: fieldsFromJson(fields as Record<string, Json>),
      },
    });
  }
  const local = new Set(documents.map(([id]) => id));
  const deleted = [...remote.keys()].filter((id) => !local.has(id));
  writes.push(...deleted.map((id) => ({ delete: photosDocumentName(target, id) })));
  return { writes, written, deleted };
}

function sameFields(remote: Fields | undefined, local: unknown): boolean {
  if (!remote) return false;
  try {
    return canonical(jsonFromFields(remote)) === canonical(local);
  } catch {
    return false;
  }
}

/** Whether the publish would remove anything from the live catalogue. */
export function deletesAnything(plan: PublishPlan, prune: boolean): boolean {
  return plan.deleted.length > 0 || (prune && plan.unused.length > 0);
}

/** The plan, one line per change and a count at the end. */
export function describePlan(plan: PublishPlan, prune: boolean): string[] {
  const objects = plan.files.flatMap((file) => file.objects);
  const replaced = objects.filter((object) => object.replaces).length;
  const lines = [
    ...objects.map((object) => `  ${object.replaces ? 'replace' : 'upload'} ${object.name}`),
    ...plan.written.map((id) => `  write document ${id}`),
    ...plan.deleted.map((id) => `  delete document ${id}`),
    ...(prune ? plan.unused.map((name) => `  prune ${name}`) : []),
  ];
  const kept = prune || plan.unused.length === 0 ? '' : `, ${plan.unused.length} kept (no --prune)`;
  lines.push(
    `plan: ${counted(objects.length - replaced, 'file')} to upload, ${replaced} to replace, ` +
      `${plan.unchanged} media unchanged; ${counted(plan.written.length, 'document')} to write, ` +
      `${plan.deleted.length} to delete; ${counted(prune ? plan.unused.length : 0, 'file')} to prune${kept}`,
  );
  return lines;
}
