// What a publish would change, worked out before anything is: the objects to upload (new, or
// replacing an older version), the documents to write and delete, the objects to prune. An object
// is up to date when its custom metadata names the same source file hash and preparation
// settings, so an unchanged folder is told apart without preparing a single picture.
import { SMALL_COPIES_FOLDER } from '../core/catalogue-schema';
import type { MediaEntry } from './check';
import { planCommits, type CommitPlan } from './commit-plan';
import { keptTokens } from './download-tokens';
import { mapBounded } from './in-parallel';
import { listPhotos, photosDocumentName } from './firestore-rest';
import { objectsOf, preparationSettings, type Size } from './prepare-media';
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
  /** SHA-256 of the source file and the preparation settings, kept in the object's metadata. */
  source: string;
  replaces: boolean;
  /** The download tokens it is to carry: the app's, and any others the object had. */
  tokens: string[];
}

export interface PlannedFile {
  entry: MediaEntry;
  /** The objects of the file to upload: the small copy first, so that a picture in the bucket
   * always has its copy beside it. */
  objects: PlannedObject[];
}

export interface PublishPlan extends CommitPlan {
  /** Files with at least one object to upload. */
  files: PlannedFile[];
  unchanged: number;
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
  // Worked out before any upload, so that a change Firestore cannot take uploads nothing.
  const commitPlan = planCommits(documents, await listPhotos(target), (id) =>
    photosDocumentName(target, id),
  );
  const hashes = await mapBounded(media, (entry) => options.hashes.of(entry.path), options.jobs);
  const files: PlannedFile[] = [];
  const wanted = new Set<string>();
  media.forEach((entry, position) => {
    const objects = objectsOf(entry).map(({ name, size }) => {
      wanted.add(name);
      const settings = preparationSettings(entry, size, options.originals);
      const source = `${hashes[position]} ${settings}`;
      const tokens = keptTokens(target.downloadToken, remote.get(name));
      return { name, size, source, replaces: remote.has(name), tokens };
    });
    const stale = objects.filter(
      (object) => !isUpToDate(remote.get(object.name), object.source, entry, target.downloadToken),
    );
    if (stale.length > 0) files.push({ entry, objects: stale });
  });
  const unused = [...remote.keys()].filter(
    (name) => !wanted.has(name) && isCatalogueObjectName(name),
  );
  return {
    files,
    unchanged: media.length - files.length,
    ...commitPlan,
    unused,
  };
}

/** The bucket's layout is CATEGORY/file and CATEGORY/small/file; anything else there is not the
 * catalogue's to remove. */
function isCatalogueObjectName(name: string): boolean {
  return name.split('/').length === 2 || isSmallCopy(name);
}

export function isSmallCopy(name: string): boolean {
  const segments = name.split('/');
  return segments.length === 3 && segments[1] === SMALL_COPIES_FOLDER;
}

function isUpToDate(
  remote: RemoteObject | undefined,
  source: string,
  entry: MediaEntry,
  token: string,
): boolean {
  return (
    remote !== undefined &&
    remote.source === source &&
    remote.contentType === entry.contentType &&
    remote.cacheControl === MEDIA_CACHE_CONTROL &&
    remote.tokens.includes(token)
  );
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
    ...plan.written.map(({ id, change }) => `  write document ${id} (${change})`),
    ...plan.deleted.map((id) => `  delete document ${id}`),
    ...(prune ? plan.unused.map((name) => `  prune ${name}`) : []),
  ];
  const kept = prune || plan.unused.length === 0 ? '' : `, ${plan.unused.length} kept (no --prune)`;
  lines.push(...describeCommits(plan));
  lines.push(
    `plan: ${counted(objects.length - replaced, 'file')} to upload, ${replaced} to replace, ` +
      `${plan.unchanged} media unchanged; ${counted(plan.written.length, 'document')} to write` +
      `${reasons(plan)}, ${plan.deleted.length} to delete` +
      `${plan.commits.length > 1 ? ` in ${plan.commits.length} commits` : ''}; ` +
      `${counted(prune ? plan.unused.length : 0, 'file')} to prune${kept}`,
  );
  return lines;
}

/** Why documents are written: "(3 new, 259 moved)". */
function reasons(plan: PublishPlan): string {
  const counts = new Map<string, number>();
  for (const { change } of plan.written) counts.set(change, (counts.get(change) ?? 0) + 1);
  const parts = [...counts].map(([change, count]) => `${count} ${change}`);
  return parts.length > 0 ? ` (${parts.join(', ')})` : '';
}

/** A change split over commits shows each; the live catalogue is whole after every one. */
function describeCommits(plan: PublishPlan): string[] {
  if (plan.commits.length < 2) return [];
  return plan.commits.map((writes, n) => {
    const deletions = writes.filter((write) => 'delete' in write).length;
    const moves = writes.filter((write) => 'updateMask' in write).length;
    const whole = writes.length - deletions - moves;
    return (
      `  commit ${n + 1} of ${plan.commits.length}: ${whole} documents written whole, ` +
      `${moves} moved (index only), ${deletions} deleted`
    );
  });
}
