// Document ids for a catalogue in its intended order. Firestore delivers documents in the order of
// their ids, so the ids must sort as the categories stand; every id that already does is kept, so
// that removing, adding or moving a category changes only what it must (an id is a document: a
// new id is a write and a deletion for the app and for Firestore alike).
import { checkSegment, compareIds, InvalidPathError } from '../core/document-names';

export interface IdRequest {
  /** The id the document has now, if it has one. */
  oldId?: string;
  /** Lower-case words of the category, for a new id. */
  slug: string;
}

/** One id per request, in order, strictly increasing; the most of the old ids possible are kept. */
export function assignIds(requests: IdRequest[]): string[] {
  const kept = new Set(longestSortedRun(requests.map((request) => request.oldId)));
  const width = Math.max(2, String(requests.length - 1).length);
  for (;;) {
    const ids = tryAssign(requests, kept, width);
    if (Array.isArray(ids)) return ids;
    // No id sorts between two kept neighbours: the later one gives up its id.
    kept.delete(ids.blocking);
  }
}

function tryAssign(
  requests: IdRequest[],
  kept: Set<number>,
  width: number,
): string[] | { blocking: number } {
  const ids: string[] = [];
  for (const [position, request] of requests.entries()) {
    if (kept.has(position)) {
      ids.push(request.oldId!);
      continue;
    }
    const next = nextKept(requests, kept, position);
    const id = idBetween(ids.at(-1), next?.id, position, width, request.slug);
    if (id === undefined) return { blocking: next!.position };
    ids.push(id);
  }
  return ids;
}

function nextKept(
  requests: IdRequest[],
  kept: Set<number>,
  after: number,
): { id: string; position: number } | undefined {
  for (let position = after + 1; position < requests.length; position++) {
    if (kept.has(position)) return { id: requests[position]!.oldId!, position };
  }
  return undefined;
}

/** The positions of a longest run of old ids, not necessarily adjacent, that already sorts. */
function longestSortedRun(ids: (string | undefined)[]): number[] {
  // Patience sorting: tails[k] is the position ending the best run of length k + 1 found so far.
  const tails: number[] = [];
  const previous = new Map<number, number | undefined>();
  for (const [position, id] of ids.entries()) {
    if (id === undefined || !isUsable(id)) continue;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compareIds(ids[tails[middle]!]!, id) < 0) low = middle + 1;
      else high = middle;
    }
    previous.set(position, low > 0 ? tails[low - 1] : undefined);
    tails[low] = position;
  }
  const run: number[] = [];
  for (let at = tails.at(-1); at !== undefined; at = previous.get(at)) run.unshift(at);
  return run;
}

function isUsable(id: string): boolean {
  try {
    checkSegment(id, 'document');
    return true;
  } catch (caught) {
    if (caught instanceof InvalidPathError) return false;
    throw caught;
  }
}

/** A new id between two neighbours: the number after the previous one's where it fits
 * ("04-animals"), else the position's, else a number that sorts between ("035-animals"). */
function idBetween(
  before: string | undefined,
  after: string | undefined,
  position: number,
  width: number,
  slug: string,
): string | undefined {
  const fits = (id: string) =>
    isUsable(id) &&
    (before === undefined || compareIds(before, id) < 0) &&
    (after === undefined || compareIds(id, after) < 0);
  const named = (digits: string) => `${digits}-${slug}`;
  const leading = before === undefined ? '' : (/^\d+/.exec(before)?.[0] ?? '');
  const candidates = [
    ...(leading ? [named(String(Number(leading) + 1).padStart(leading.length, '0'))] : []),
    named(String(position).padStart(width, '0')),
  ];
  // Digits after the previous one's sort after it (a digit sorts after "-") and before a larger
  // next; a few more digits always find room unless the neighbours are too close.
  for (const extra of ['5', '2', '7', '1', '8', '05', '02', '07', '01', '005', '001']) {
    candidates.push(named(leading + extra));
  }
  if (before !== undefined) candidates.push(`${before}-${slug}`, `${before}-`);
  return candidates.find(fits);
}
