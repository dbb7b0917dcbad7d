// The catalogue's change as Firestore commits. Firestore takes any number of writes in one commit
// but no request over 10 MiB, and it delivers documents in the order of their ids, which the app
// takes for the order of `index`. A change that fits is one commit, so visitors see the catalogue
// as it was and then as it is. A larger one is split so that the live catalogue is whole after
// every commit: first the changed contents of documents that keep their place (with the index
// they have live), then the additions and deletions, each commit carrying the index of every
// document it moves, written alone (a masked update) so that a move costs a few bytes.
import { INDEX_FIELD } from '../core/catalogue-schema';
import { compareIds } from '../core/document-names';
import { MAX_REQUEST_BYTES } from '../core/limits';
import { canonical, fieldsFromJson, jsonFromFields, type Fields, type Json } from '../core/values';
import type { DocumentWrite } from './firestore-rest';
import { formatBytes } from './progress';

export type DocumentChange = 'new' | 'moved' | 'changed' | 'moved and changed';

export interface CommitPlan {
  /** Each commit's writes, in order. */
  commits: DocumentWrite[][];
  /** The documents written, each with what makes it a write. */
  written: { id: string; change: DocumentChange }[];
  deleted: string[];
}

/** A change that no order of commits within Firestore's limits can make while the catalogue stays
 * whole. */
export class CommitPlanError extends Error {}

interface Document {
  id: string;
  fields: Record<string, Json>;
}

interface Live {
  /** Plain fields, or undefined when the live document holds what the catalogue cannot read. */
  json: Record<string, Json> | undefined;
  index: unknown;
}

export function planCommits(
  local: [string, unknown][],
  remote: { id: string; fields: Fields }[],
  nameOf: (id: string) => string,
  maxRequestBytes = MAX_REQUEST_BYTES,
): CommitPlan {
  const wanted: Document[] = local.map(([id, fields]) => ({
    id,
    fields: fields as Record<string, Json>,
  }));
  const live = new Map(remote.map((document) => [document.id, readLive(document.fields)]));
  const localIds = new Set(wanted.map((document) => document.id));
  const deleted = [...live.keys()].filter((id) => !localIds.has(id));
  const written = wanted.flatMap(({ id, fields }) => {
    const change = changeOf(live.get(id), fields);
    return change ? [{ id, change }] : [];
  });
  const writer = new Writer(nameOf);
  const changedIds = new Set(written.map((document) => document.id));
  const whole = [
    ...wanted.filter((document) => changedIds.has(document.id)).map((d) => writer.whole(d)),
    ...deleted.map((id) => writer.deletion(id)),
  ];
  if (whole.length === 0) return { commits: [], written, deleted };
  if (requestBytes(whole) <= maxRequestBytes) return { commits: [whole], written, deleted };
  const commits = [
    ...contentCommits(wanted, live, writer, maxRequestBytes),
    ...structureCommits(wanted, live, deleted, writer, maxRequestBytes),
  ];
  return { commits, written, deleted };
}

function readLive(fields: Fields): Live {
  let json: Record<string, Json> | undefined;
  try {
    json = jsonFromFields(fields) as Record<string, Json>;
  } catch {
    json = undefined;
  }
  const index = fields[INDEX_FIELD];
  return { json, index: index && 'integerValue' in index ? Number(index.integerValue) : undefined };
}

function changeOf(
  live: Live | undefined,
  fields: Record<string, Json>,
): DocumentChange | undefined {
  if (!live) return 'new';
  if (live.json !== undefined && canonical(live.json) === canonical(fields)) return undefined;
  const moved = live.index !== fields[INDEX_FIELD];
  const changed = live.json === undefined || !sameApartFromIndex(live.json, fields);
  return moved && changed ? 'moved and changed' : moved ? 'moved' : 'changed';
}

function sameApartFromIndex(a: Record<string, Json>, b: Record<string, Json>): boolean {
  return canonical(withoutIndex(a)) === canonical(withoutIndex(b));
}

function withoutIndex(fields: Record<string, Json>): Record<string, Json> {
  return Object.fromEntries(Object.entries(fields).filter(([name]) => name !== INDEX_FIELD));
}

class Writer {
  constructor(private readonly nameOf: (id: string) => string) {}

  whole({ id, fields }: Document): DocumentWrite {
    return { update: { name: this.nameOf(id), fields: fieldsFromJson(fields) } };
  }

  deletion(id: string): DocumentWrite {
    return { delete: this.nameOf(id) };
  }

  /** The index alone, on a document that must still be there. */
  index(id: string, index: number): DocumentWrite {
    return {
      update: { name: this.nameOf(id), fields: fieldsFromJson({ [INDEX_FIELD]: index }) },
      updateMask: { fieldPaths: [INDEX_FIELD] },
      currentDocument: { exists: true },
    };
  }
}

/** The body of a commit as sent: `{"writes":[…]}`. */
function requestBytes(writes: DocumentWrite[]): number {
  return writes.reduce((sum, write) => sum + writeBytes(write) + 1, 12);
}

function writeBytes(write: DocumentWrite): number {
  return Buffer.byteLength(JSON.stringify(write));
}

/** New contents of documents that stay, each keeping the index it has live, in commits that fit. */
function contentCommits(
  wanted: Document[],
  live: Map<string, Live>,
  writer: Writer,
  maxRequestBytes: number,
): DocumentWrite[][] {
  const writes: DocumentWrite[] = [];
  for (const { id, fields } of wanted) {
    const before = live.get(id);
    if (!before || (before.json && sameApartFromIndex(before.json, fields))) continue;
    const kept = withoutIndex(fields);
    if (before.index !== undefined) kept[INDEX_FIELD] = before.index as number;
    writes.push(writer.whole({ id, fields: orderedLike(fields, kept) }));
  }
  const commits: DocumentWrite[][] = [];
  let current: DocumentWrite[] = [];
  let bytes = 12;
  for (const write of writes) {
    const size = writeBytes(write) + 1;
    if (current.length > 0 && bytes + size > maxRequestBytes) {
      commits.push(current);
      current = [];
      bytes = 12;
    }
    current.push(write);
    bytes += size;
  }
  if (current.length > 0) commits.push(current);
  return commits;
}

/** The fields in the order the studio's file keeps them. */
function orderedLike(
  order: Record<string, Json>,
  fields: Record<string, Json>,
): Record<string, Json> {
  return Object.fromEntries(
    Object.keys(order)
      .filter((name) => name in fields)
      .map((name) => [name, fields[name]!]),
  );
}

/**
 * Deletions and additions, in steps from the live list of ids to the wanted one. A step adds as
 * many new documents, in the order of their ids, as fit in one commit beside the deletions (in the
 * first step) and the index of every document whose position the step changes.
 */
function structureCommits(
  wanted: Document[],
  live: Map<string, Live>,
  deleted: string[],
  writer: Writer,
  maxRequestBytes: number,
): DocumentWrite[][] {
  const gone = new Set(deleted);
  const stored = new Map<string, unknown>();
  for (const [id, { index }] of live) if (!gone.has(id)) stored.set(id, index);
  const additions = wanted.filter((document) => !live.has(document.id));
  const commits: DocumentWrite[][] = [];
  let pendingDeletions = deleted;
  let added = 0;
  do {
    let take = additions.length - added;
    let writes = stepWrites(stored, additions.slice(added, added + take), pendingDeletions, writer);
    // Halve the additions until the step fits.
    while (take > 1 && requestBytes(writes) > maxRequestBytes) {
      take = Math.ceil(take / 2);
      writes = stepWrites(stored, additions.slice(added, added + take), pendingDeletions, writer);
    }
    if (requestBytes(writes) > maxRequestBytes) {
      throw new CommitPlanError(
        `a catalogue change that moves ${writes.filter((write) => 'updateMask' in write).length} documents needs a commit of ` +
          `${formatBytes(requestBytes(writes))} to keep the catalogue whole, more than the ` +
          `${formatBytes(maxRequestBytes)} Firestore takes in one request; publish refused, nothing was uploaded or written`,
      );
    }
    commits.push(writes);
    for (const document of additions.slice(added, added + take)) stored.set(document.id, -1);
    for (const [id, position] of positions(stored)) stored.set(id, position);
    added += take;
    pendingDeletions = [];
  } while (added < additions.length);
  return commits.filter((writes) => writes.length > 0);
}

function stepWrites(
  stored: Map<string, unknown>,
  adding: Document[],
  deleting: string[],
  writer: Writer,
): DocumentWrite[] {
  const addingIds = new Set(adding.map((document) => document.id));
  const after = positions(new Map([...stored, ...adding.map((d) => [d.id, -1] as const)]));
  const writes = deleting.map((id) => writer.deletion(id));
  for (const document of adding) {
    const fields = { ...document.fields, [INDEX_FIELD]: after.get(document.id)! };
    writes.push(writer.whole({ id: document.id, fields: orderedLike(document.fields, fields) }));
  }
  for (const [id, position] of after) {
    if (!addingIds.has(id) && stored.get(id) !== position) writes.push(writer.index(id, position));
  }
  return writes;
}

/** Each id's position in Firestore's order. */
function positions(ids: Map<string, unknown>): Map<string, number> {
  const sorted = [...ids.keys()].sort(compareIds);
  return new Map(sorted.map((id, position) => [id, position]));
}
