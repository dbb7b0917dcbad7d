import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend';
import { DOCUMENTS_ROOT } from '../firestore/resources';
import { temporaryDataDir } from './helpers';
import { startScratchBackend } from '../../testing/backend-client';

let backend: Backend;
let dataDir: string;

const name = (id: string, collection = 'Photos') => `${DOCUMENTS_ROOT}/${collection}/${id}`;
const update = (id: string, category: string, collection = 'Photos') => ({
  update: {
    name: name(id, collection),
    fields: { category: { stringValue: category }, index: { integerValue: '0' } },
  },
});

function commit(body: unknown, authorization: string | null = 'Bearer owner') {
  return fetch(`${backend.firestoreUrl}/v1/${DOCUMENTS_ROOT}:commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization && { authorization }) },
    body: JSON.stringify(body),
  });
}

function ids(): string[] {
  return backend.store.list('Photos').map((document) => document.id);
}

beforeAll(async () => {
  dataDir = temporaryDataDir({
    'Photos.json': JSON.stringify({ '00-old': { category: 'OLD', index: 0, img_name: [] } }),
  });
  backend = await startScratchBackend(dataDir, { watchDebounceMs: 10 });
});

afterAll(() => backend.stop());

describe('documents:commit', () => {
  it('applies writes and deletes together, answers in the REST form and keeps them in Photos.json', async () => {
    const answer = await commit({ writes: [update('01-new', 'NEW'), { delete: name('00-old') }] });
    expect(answer.status).toBe(200);
    const body = await answer.json();
    expect(body).toEqual({
      writeResults: [{ updateTime: body.commitTime }, {}],
      commitTime: expect.stringMatching(/Z$/),
    });
    expect(ids()).toEqual(['01-new']);
    expect(JSON.parse(readFileSync(join(dataDir, 'Photos.json'), 'utf8'))).toEqual({
      '01-new': { category: 'NEW', index: 0 },
    });
  });

  it('changes only the fields a mask names, and takes more than 500 writes at once', async () => {
    const many = Array.from({ length: 600 }, (_, n) =>
      update(`m${String(n).padStart(3, '0')}`, 'M'),
    );
    expect((await commit({ writes: many })).status).toBe(200);
    const masked = {
      update: {
        name: name('m000'),
        fields: { index: { integerValue: '7' }, category: { stringValue: 'X' } },
      },
      updateMask: { fieldPaths: ['index', 'img_name'] },
      currentDocument: { exists: true },
    };
    expect((await commit({ writes: [masked] })).status).toBe(200);
    expect(backend.store.get('Photos', 'm000')!.fields).toEqual({
      category: { stringValue: 'M' },
      index: { integerValue: '7' },
    });
    await commit({ writes: many.map((write) => ({ delete: write.update.name })) });
  });

  it('survives a restart on the same data folder', async () => {
    await commit({ writes: [update('02-kept', 'KEPT')] });
    const again = await startScratchBackend(dataDir);
    try {
      expect(again.store.list('Photos').map((document) => document.id)).toEqual([
        '01-new',
        '02-kept',
      ]);
    } finally {
      await again.stop();
    }
  });

  it('keeps REST writes made right after a commit, which the data file’s watcher once undid', async () => {
    expect((await commit({ writes: [update('03-commit', 'C')] })).status).toBe(200);
    const patches = Array.from({ length: 10 }, (_, n) =>
      fetch(`${backend.firestoreUrl}/v1/${name(`04-rest-${n}`)}`, {
        method: 'PATCH',
        headers: { authorization: 'Bearer owner' },
        body: JSON.stringify({ fields: { category: { stringValue: 'REST' } } }),
      }),
    );
    expect((await Promise.all(patches)).map((answer) => answer.status)).toEqual(
      Array(10).fill(200),
    );
    await new Promise((resolve) => setTimeout(resolve, 200)); // the watcher's turn, many times over
    const rest = (id: string) => id.startsWith('04-rest-');
    expect(ids().filter(rest)).toHaveLength(10);
    const saved = Object.keys(JSON.parse(readFileSync(join(dataDir, 'Photos.json'), 'utf8')));
    expect(saved.filter(rest)).toHaveLength(10);
  });

  it.each([
    ['no admin credentials', { writes: [update('x', 'X')] }, null, 403, 'PERMISSION_DENIED'],
    ['a nested path', { writes: [update('a/Sub/b', 'X')] }, undefined, 501, 'UNIMPLEMENTED'],
    [
      'another database',
      { writes: [{ delete: 'projects/other/databases/(default)/documents/Photos/a' }] },
      undefined,
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a document written twice',
      { writes: [update('d', 'A'), update('d', 'B')] },
      undefined,
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a bad value',
      { writes: [{ update: { name: name('v'), fields: { index: { integerValue: 'x' } } } }] },
      undefined,
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a value the data file cannot hold',
      {
        writes: [
          {
            update: { name: name('t'), fields: { at: { timestampValue: '2026-01-01T00:00:00Z' } } },
          },
        ],
      },
      undefined,
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a mask of a nested field',
      { writes: [{ ...update('m', 'M'), updateMask: { fieldPaths: ['a.b'] } }] },
      undefined,
      501,
      'UNIMPLEMENTED',
    ],
    ['a transaction', { writes: [], transaction: 'abc' }, undefined, 501, 'UNIMPLEMENTED'],
    [
      'a failed precondition',
      { writes: [{ ...update('z', 'Z'), currentDocument: { exists: true } }] },
      undefined,
      404,
      'NOT_FOUND',
    ],
    [
      'an id of the reserved form',
      { writes: [update('__x__', 'X')] },
      undefined,
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a field name of the reserved form',
      // Parsed, since a literal __proto__ would set the object's prototype instead.
      {
        writes: [
          { update: { name: name('p'), fields: JSON.parse('{"__proto__": {"nullValue": null}}') } },
        ],
      },
      undefined,
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a document over 1 MiB',
      {
        writes: [
          {
            update: {
              name: name('big'),
              fields: { text: { stringValue: 'x'.repeat(1024 * 1024) } },
            },
          },
        ],
      },
      undefined,
      400,
      'INVALID_ARGUMENT',
    ],
    // Nothing but the catalogue is kept, so nothing else is acknowledged.
    [
      'a write to another collection',
      { writes: [update('n', 'N', 'Notes')] },
      undefined,
      501,
      'UNIMPLEMENTED',
    ],
  ])(
    'refuses %s in the REST error form and changes nothing',
    async (_what, body, authorization, status, code) => {
      const before = readFileSync(join(dataDir, 'Photos.json'), 'utf8');
      const idsBefore = ids();
      const answer = await commit(
        { ...body, writes: [update('zz-first', 'FIRST'), ...body.writes] },
        authorization === null ? null : 'Bearer owner',
      );
      expect(answer.status).toBe(status);
      expect((await answer.json()).error).toMatchObject({ code: status, status: code });
      expect(ids()).toEqual(idsBefore);
      expect(readFileSync(join(dataDir, 'Photos.json'), 'utf8')).toBe(before);
    },
  );
});
