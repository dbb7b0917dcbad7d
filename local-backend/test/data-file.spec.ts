import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { followPhotosFile, parsePhotos, type DataFileWatcher } from '../data-file';
import { DocumentStore, type Commit } from '../store';
import { temporaryDataDir } from './helpers';

describe('parsing the data file', () => {
  it('turns plain JSON into Firestore values', () => {
    const result = parsePhotos(
      JSON.stringify({ a: { s: 'x', i: 3, d: 2.5, b: false, n: null, l: [1, 'y'], m: { k: -1 } } }),
    );
    expect(result).toEqual({
      kind: 'loaded',
      documents: new Map([
        [
          'a',
          {
            s: { stringValue: 'x' },
            i: { integerValue: '3' },
            d: { doubleValue: 2.5 },
            b: { booleanValue: false },
            n: { nullValue: null },
            l: { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'y' }] } },
            m: { mapValue: { fields: { k: { integerValue: '-1' } } } },
          },
        ],
      ]),
    });
  });

  it.each([
    ['bad JSON', '{"a": {', /not valid JSON/],
    ['an array', '[{"a": 1}]', /not an object/],
    ['a document that is not an object', '{"a": 3}', /document "a"/],
    ['a reserved id', '{"__a__": {}}', /reserved/],
  ])('rejects %s', (_name, text, reason) => {
    expect(parsePhotos(text)).toEqual({ kind: 'invalid', reason: expect.stringMatching(reason) });
  });
});

describe('following the data file', () => {
  let watcher: DataFileWatcher | undefined;
  afterEach(() => watcher?.close());

  function follow(files: Record<string, string>) {
    const dir = temporaryDataDir(files);
    const store = new DocumentStore();
    const lines: string[] = [];
    const commits: Commit[] = [];
    watcher = followPhotosFile(store, dir, (line) => lines.push(line), 20);
    store.subscribe((commit) => commits.push(commit));
    const ids = () => store.list('Photos').map((document) => document.id);
    return { dir, store, lines, commits, ids };
  }

  function saveByRename(dir: string, text: string): void {
    writeFileSync(join(dir, 'Photos.json.swp'), text);
    renameSync(join(dir, 'Photos.json.swp'), join(dir, 'Photos.json'));
  }

  it('starts empty with a notice when the file is missing, and loads it once it appears', async () => {
    const { dir, lines, ids } = follow({});
    expect(ids()).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/not found; starting with no Photos/)]);
    saveByRename(dir, '{"a": {}}');
    await vi.waitFor(() => expect(ids()).toEqual(['a']));
  });

  it('applies an edit as only the documents that changed', async () => {
    const { dir, commits, ids } = follow({
      'Photos.json': '{"a": {"t": 1}, "b": {"t": 2}, "c": {"t": 3}}',
    });
    expect(ids()).toEqual(['a', 'b', 'c']);
    saveByRename(dir, '{"a": {"t": 1}, "b": {"t": 20}, "d": {"t": 4}}');
    await vi.waitFor(() => expect(ids()).toEqual(['a', 'b', 'd']));
    expect(commits).toHaveLength(1);
    expect(
      commits[0]!.changes.map(
        (change) => `${change.kind} ${'id' in change ? change.id : change.document.id}`,
      ),
    ).toEqual(['delete c', 'set b', 'set d']);
  });

  it.each([
    ['bad JSON', '{"a": '],
    ['a list', '[]'],
  ])('reports %s in one line and keeps the data', async (_name, text) => {
    const { dir, lines, ids } = follow({ 'Photos.json': '{"a": {}}' });
    writeFileSync(join(dir, 'Photos.json'), text);
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toMatch(/Photos\.json ignored: .*; keeping the current Photos$/);
    expect(lines[0]).not.toContain('\n');
    expect(ids()).toEqual(['a']);
  });

  it('never writes store changes back to the file', () => {
    const { dir, store } = follow({ 'Photos.json': '{"a": {}}' });
    store.set('Photos', 'b', {});
    store.delete('Photos', 'a');
    expect(readFileSync(join(dir, 'Photos.json'), 'utf8')).toBe('{"a": {}}');
  });
});
