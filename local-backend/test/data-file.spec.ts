import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { followPhotosFile, parsePhotos, type DataFileWatcher } from '../shared/data-file';
import { DocumentStore, type Commit } from '../shared/store';
import { nestedJson, temporaryDataDir } from './helpers';
import { BackendClient, startScratchBackend, type Fields } from '../../testing/backend-client';

const DEEP_FILE = `{"a": {"d": ${nestedJson(5000)}}}`;
const HUGE_FILE = JSON.stringify({ a: { s: 'x'.repeat(1024 * 1024) } });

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
    ['maps nested 5,000 levels deep', DEEP_FILE, /nested more than 20 levels/],
    ['lists nested 21 levels deep', `{"a": {"l": ${'['.repeat(21)}${']'.repeat(21)}}}`, /nested/],
    ['a number beyond a double', '{"a": {"n": 1e400}}', /"a"\.n is a number out of range/],
    ['a document over 1 MiB', HUGE_FILE, /"Photos\/a" is \d+ bytes, more than the 1048576/],
    ['a field name over 1,500 bytes', `{"a": {"${'f'.repeat(1501)}": 1}}`, /longer than 1500/],
  ])('rejects %s', (_name, text, reason) => {
    expect(parsePhotos(text)).toEqual({ kind: 'invalid', reason: expect.stringMatching(reason) });
  });

  it.each([
    ['a byte-order mark', '\uFEFF{"a": {"t": 1}}', { t: { integerValue: '1' } }],
    ['maps nested 20 levels deep', `{"a": {"d": ${nestedJson(19)}}}`, expect.any(Object)],
    ['an integer beyond 2^53 as a double', '{"a": {"n": 1e20}}', { n: { doubleValue: 1e20 } }],
  ])('accepts %s', (_name, text, fields) => {
    expect(parsePhotos(text)).toEqual({ kind: 'loaded', documents: new Map([['a', fields]]) });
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

  it('starts empty with one line from a file nested too deep, and loads it once fixed', async () => {
    const { dir, lines, ids } = follow({ 'Photos.json': DEEP_FILE });
    expect(ids()).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/ignored: .*nested more than 20 levels/)]);
    saveByRename(dir, '{"a": {}}');
    await vi.waitFor(() => expect(ids()).toEqual(['a']));
  });

  it.each([
    ['bad JSON', '{"a": '],
    ['a list', '[]'],
    ['maps nested 5,000 levels deep', DEEP_FILE],
    ['a number beyond a double', '{"a": {"n": 1e400}}'],
    ['a document over 1 MiB', HUGE_FILE],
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

describe('the sample catalogue', () => {
  it('is kept in the layout the backend writes, so writes through the API change only what they change', async () => {
    const sample = readFileSync('local-backend/data/Photos.json', 'utf8');
    const dataDir = temporaryDataDir({ 'Photos.json': sample });
    const backend = await startScratchBackend(dataDir);
    try {
      const client = new BackendClient(backend.firestoreUrl);
      const [id, fields] = Object.entries(JSON.parse(sample) as Record<string, Fields>)[0];
      await client.putDocument(id, fields);
      expect(readFileSync(join(dataDir, 'Photos.json'), 'utf8')).toBe(sample);
    } finally {
      await backend.stop();
    }
  });
});
