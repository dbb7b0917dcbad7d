import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { followPhotosFile, parsePhotos, type DataFileWatcher } from '../shared/data-file';
import { BrokenFileError } from '../shared/durable-file';
import { DocumentStore, type Commit } from '../shared/store';
import { nestedJson, temporaryDataDir } from './helpers';
import type { Backend } from '../backend';
import { DOCUMENTS_ROOT } from '../firestore/resources';
import { LOCAL_BUCKET } from '../../src/environments/local-project';
import {
  adminStorage,
  BackendClient,
  OWNER_AUTHORIZATION,
  startScratchBackend,
  type Fields,
} from '../../testing/backend-client';

const DEEP_FILE = `{"a": {"d": ${nestedJson(5000)}}}`;
const HUGE_FILE = JSON.stringify({ a: { s: 'x'.repeat(1024 * 1024) } });
/** As an editor set to Latin-1 saves "café"; a replacement character before it is sound UTF-8. */
const LATIN_1 = Buffer.from('{"a": {"category": "caf\xe9"}}', 'latin1');
const LATIN_1_LATER = Buffer.concat([
  Buffer.from('{"a": {"t": "\uFFFD",\n"c": "caf'),
  Buffer.from([0xe9]),
  Buffer.from('"}}'),
]);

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

  it.each([
    ['a syntax error', '{\n  "a": {}\n  "b": {}\n}', /line 3, column 3: not valid JSON/],
    ['a file cut off', '{\n  "a": {"t": "x', /line 2, column 16: not valid JSON \(.*\)/],
    ['maps nested too deep', DEEP_FILE, /nested more than 20 levels/],
  ])(
    'refuses to start on %s, in one line naming the file and what to do',
    (_what, text, problem) => {
      let error: unknown;
      try {
        follow({ 'Photos.json': text });
      } catch (thrown) {
        error = thrown;
      }
      expect(error).toBeInstanceOf(BrokenFileError);
      const message = (error as Error).message;
      expect(message).toMatch(/Photos\.json: /);
      expect(message).toMatch(problem);
      expect(message).toMatch(/; fix it, or start the backend with --data on another folder$/);
      expect(message).not.toContain('\n');
    },
  );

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
    expect(lines[0]).toMatch(
      /Photos\.json ignored: .*; keeping the current Photos, and writes are refused until it is fixed$/,
    );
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

describe('a file of the data folder changed by hand while the backend runs', () => {
  const CATALOGUE = '{"a": {"category": "A"}}';
  let backend: Backend | undefined;
  afterEach(() => backend?.stop());

  /** The watcher never reloads here, so every write meets the edit on disk as it is. */
  async function start(files: Record<string, string>) {
    const dir = temporaryDataDir({ 'Photos.json': CATALOGUE, ...files });
    const lines: string[] = [];
    backend = await startScratchBackend(dir, {
      log: (line) => lines.push(line),
      watchDebounceMs: 60_000,
    });
    const write = (id: string) =>
      fetch(`${backend!.firestoreUrl}/v1/${DOCUMENTS_ROOT}/Photos/${id}`, {
        method: 'PATCH',
        headers: { authorization: OWNER_AUTHORIZATION },
        body: '{"fields": {}}',
      });
    const upload = (name: string) =>
      adminStorage(backend!.storageUrl)
        .bucket(LOCAL_BUCKET)
        .file(name)
        .save(Buffer.from('x'), { resumable: false })
        .then(
          () => 200,
          (error: { code: number }) => error.code,
        );
    return { dir, lines, write, upload };
  }

  it.each([
    ['Photos.json', '{"a": {"category": "A"}', 'FAILED_PRECONDITION'],
    ['storage-metadata.json', '{"A/a.jpg": {"name": "A/a.jpg", ', 412],
    ['Photos.json', LATIN_1, 'FAILED_PRECONDITION'],
  ] as const)(
    'refuses writes while %s does not parse, keeps the edit, and takes them once it is fixed',
    async (file, broken, refusal) => {
      const { dir, write, upload } = await start({});
      expect(await upload('A/first.jpg')).toBe(200);
      const fixed = readFileSync(join(dir, file), 'utf8');
      writeFileSync(join(dir, file), broken);
      const answer = file === 'Photos.json' ? await write('b') : undefined;
      if (answer) {
        expect(await answer.json()).toMatchObject({
          error: { status: refusal, message: expect.stringContaining(join(dir, file)) },
        });
      } else {
        expect(await upload('A/second.jpg')).toBe(refusal);
      }
      expect(readFileSync(join(dir, file))).toEqual(Buffer.from(broken));
      writeFileSync(join(dir, file), fixed);
      expect((await write('c')).status).toBe(200);
      expect(await upload('A/third.jpg')).toBe(200);
    },
  );

  it('keeps a sound edit not yet loaded beside the file before replacing it, and says so', async () => {
    const { dir, lines, write } = await start({});
    const edit = '{"a": {"category": "A, edited"}}';
    writeFileSync(join(dir, 'Photos.json'), edit);
    expect((await write('b')).status).toBe(200);
    expect(readFileSync(join(dir, 'Photos.json.bak'), 'utf8')).toBe(edit);
    expect(lines).toEqual([
      expect.stringMatching(/Photos\.json was changed by hand .* kept as Photos\.json\.bak$/),
    ]);
    // The backend's own save is not taken for someone else's.
    expect((await write('c')).status).toBe(200);
    expect(lines).toHaveLength(1);
  });

  it.each([
    ['Photos.json', '{"a": {}', /Photos\.json: line 1, column 9: not valid JSON/],
    [
      'storage-metadata.json',
      '{"A/a.jpg": {"na',
      /storage-metadata\.json: line 1, column 17: not valid JSON/,
    ],
    ['storage-metadata.json', '[]', /storage-metadata\.json: not an object of object records/],
    ['Photos.json', LATIN_1, /Photos\.json: line 1, column 24: not UTF-8 text/],
    ['Photos.json', LATIN_1_LATER, /Photos\.json: line 2, column 10: not UTF-8 text/],
    [
      'storage-metadata.json',
      Buffer.from('{"A/\xe9.jpg": {}}', 'latin1'),
      /storage-metadata\.json: line 1, column 5: not UTF-8 text/,
    ],
  ])('refuses to start on a broken %s', async (file, text, message) => {
    const dir = temporaryDataDir({ 'Photos.json': CATALOGUE, [file]: text });
    await expect(startScratchBackend(dir)).rejects.toThrow(message);
    expect(readFileSync(join(dir, file))).toEqual(Buffer.from(text));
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
