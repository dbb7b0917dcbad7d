import { describe, expect, it } from 'vitest';
import { compareIds } from '../../core/document-names';
import { fieldsFromJson, jsonFromFields, type Fields, type Json } from '../../core/values';
import { CommitPlanError, planCommits } from '../commit-plan';
import type { DocumentWrite } from '../firestore-rest';

type Catalogue = [string, Record<string, Json>][];

const nameOf = (id: string) => `projects/p/databases/(default)/documents/Photos/${id}`;
const idOf = (name: string) => name.split('/').at(-1)!;

/** Documents in id order with index equal to position, as init leaves them. */
function catalogue(ids: string[], extra: (id: string) => Record<string, Json> = () => ({})) {
  return [...ids]
    .sort(compareIds)
    .map((id, index): [string, Record<string, Json>] => [
      id,
      { category: id.toUpperCase(), index, img_name: [`${id}.jpg`], ...extra(id) },
    ]);
}

const live = (documents: Catalogue) =>
  documents.map(([id, fields]) => ({ id, fields: fieldsFromJson(fields) }));

/** Applies the commits one by one, as Firestore would, checking that visitors could use the
 * catalogue after each: every index equal to the document's position. */
function applyAll(start: Catalogue, commits: DocumentWrite[][]): Catalogue {
  const store = new Map<string, Fields>(live(start).map(({ id, fields }) => [id, fields]));
  for (const [n, writes] of commits.entries()) {
    for (const write of writes) {
      if ('delete' in write) {
        store.delete(idOf(write.delete));
        continue;
      }
      const id = idOf(write.update.name);
      if (!write.updateMask) {
        store.set(id, write.update.fields);
        continue;
      }
      expect(store.has(id), `a masked write to ${id} finds its document`).toBe(true);
      store.set(id, { ...store.get(id), ...write.update.fields });
    }
    const state = [...store].sort(([a], [b]) => compareIds(a, b));
    const indexes = state.map(([, fields]) => jsonFromFields(fields)['index']);
    expect(indexes, `the catalogue after commit ${n + 1}`).toEqual([...state.keys()]);
  }
  return [...store]
    .sort(([a], [b]) => compareIds(a, b))
    .map(([id, fields]) => [id, jsonFromFields(fields) as Record<string, Json>]);
}

const numbered = (count: number, from = 0) =>
  Array.from({ length: count }, (_, n) => `c${String(n + from).padStart(4, '0')}`);

describe('planCommits', () => {
  it('writes removing the first of 260 categories as one commit of 259 moves and a deletion', () => {
    const before = catalogue(numbered(260));
    const after = catalogue(numbered(259, 1));
    const plan = planCommits(after, live(before), nameOf);
    expect(plan.commits).toHaveLength(1);
    expect(plan.commits[0]).toHaveLength(260);
    expect(plan.deleted).toEqual(['c0000']);
    expect(new Set(plan.written.map((document) => document.change))).toEqual(new Set(['moved']));
    expect(applyAll(before, plan.commits)).toEqual(after);
  });

  it('publishes 600 categories into an empty store in one commit', () => {
    const after = catalogue(numbered(600));
    const plan = planCommits(after, [], nameOf);
    expect(plan.commits.map((writes) => writes.length)).toEqual([600]);
    expect(applyAll([], plan.commits)).toEqual(after);
  });

  it('writes nothing when nothing changed', () => {
    const same = catalogue(numbered(5));
    expect(planCommits(same, live(same), nameOf)).toEqual({
      commits: [],
      written: [],
      deleted: [],
    });
  });

  const note = (id: string) => ({ note: `${id} `.repeat(40) });
  it.each([
    ['a first publish', [], catalogue(numbered(40), note)],
    ['removing the first', catalogue(numbered(40), note), catalogue(numbered(39, 1), note)],
    [
      'additions between documents, changes and a removal',
      catalogue([...numbered(30), 'a'], note),
      catalogue([...numbered(30).filter((id) => id !== 'c0003'), 'c0002x', 'c0010x', 'b'], (id) =>
        id === 'c0020' ? { note: 'edited' } : note(id),
      ),
    ],
    [
      'a reorder that moves every document',
      catalogue(numbered(30), note),
      catalogue(['a', ...numbered(30)], note),
    ],
  ])(
    'splits %s over commits too large for one, each leaving the catalogue whole',
    (_, before, after) => {
      const plan = planCommits(after, live(before), nameOf, 8 * 1024);
      for (const writes of plan.commits) {
        expect(Buffer.byteLength(JSON.stringify({ writes }))).toBeLessThanOrEqual(8 * 1024);
      }
      expect(applyAll(before, plan.commits)).toEqual(after);
    },
  );

  it('refuses, naming the limit, a change whose moves alone do not fit in one request', () => {
    const before = catalogue(numbered(200));
    const after = catalogue(['a', ...numbered(200)]);
    expect(() => planCommits(after, live(before), nameOf, 4 * 1024)).toThrow(
      new CommitPlanError(
        'a catalogue change that moves 200 documents needs a commit of 37.2 KiB to keep the ' +
          'catalogue whole, more than the 4.0 KiB Firestore takes in one request; publish refused, ' +
          'nothing was uploaded or written',
      ),
    );
  });
});
