import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_PROJECT_ID } from '../../src/environments/local-project';
import type { Backend } from '../backend';
import { nestedValue, temporaryDataDir } from './helpers';
import { OWNER_AUTHORIZATION, startScratchBackend } from '../../testing/backend-client';

const DOCS = `/v1/projects/${LOCAL_PROJECT_ID}/databases/(default)/documents`;
const CONTROLS = `/emulator/v1/projects/${LOCAL_PROJECT_ID}`;
const NAME = `projects/${LOCAL_PROJECT_ID}/databases/(default)/documents/Photos`;
const TIME = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);

let backend: Backend;

/** As an admin tool calls, unless told to call as anyone on the machine could. */
async function call(method: string, path: string, body?: unknown, asOwner = true) {
  const response = await fetch(`${backend.firestoreUrl}${path}`, {
    method,
    ...(asOwner && { headers: { authorization: OWNER_AUTHORIZATION } }),
    ...(body !== undefined && { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

const error = (code: number, status: string) => ({
  error: { code, status, message: expect.any(String) },
});

beforeAll(async () => {
  backend = await startScratchBackend(temporaryDataDir());
});
afterAll(() => backend.stop());
beforeEach(async () => {
  await call('DELETE', `${CONTROLS}/faults`);
  await call('DELETE', `/emulator${DOCS}`);
  await call('PATCH', `${DOCS}/Photos/a`, { fields: { title: { stringValue: 'A' } } });
});

describe('REST', () => {
  it.each([
    [
      'lists a collection',
      'GET',
      `${DOCS}/Photos`,
      undefined,
      200,
      {
        documents: [
          {
            name: `${NAME}/a`,
            fields: { title: { stringValue: 'A' } },
            createTime: TIME,
            updateTime: TIME,
          },
        ],
      },
    ],
    ['lists an empty collection as {}', 'GET', `${DOCS}/Empty`, undefined, 200, {}],
    ['gets a document', 'GET', `${DOCS}/Photos/a`, undefined, 200, { name: `${NAME}/a` }],
    [
      'gets a document with an encoded database',
      'GET',
      `/v1/projects/${LOCAL_PROJECT_ID}/databases/%28default%29/documents/Photos/a`,
      undefined,
      200,
      { name: `${NAME}/a` },
    ],
    [
      '404s a missing document',
      'GET',
      `${DOCS}/Photos/zz`,
      undefined,
      404,
      error(404, 'NOT_FOUND'),
    ],
    [
      '404s another project',
      'GET',
      `/v1/projects/other/databases/(default)/documents/Photos`,
      undefined,
      404,
      error(404, 'NOT_FOUND'),
    ],
    ['404s an unknown path', 'GET', `/v2/nothing`, undefined, 404, error(404, 'NOT_FOUND')],
    [
      'creates with PATCH',
      'PATCH',
      `${DOCS}/Photos/b`,
      {
        fields: {
          n: { integerValue: 5 },
          w: { doubleValue: 1.5 },
          m: { mapValue: { fields: { z: { nullValue: null } } } },
        },
      },
      200,
      {
        name: `${NAME}/b`,
        fields: {
          n: { integerValue: '5' },
          w: { doubleValue: 1.5 },
          m: { mapValue: { fields: { z: { nullValue: null } } } },
        },
      },
    ],
    [
      'replaces with PATCH',
      'PATCH',
      `${DOCS}/Photos/a`,
      { fields: { other: { booleanValue: true } } },
      200,
      {
        fields: { other: { booleanValue: true } },
      },
    ],
    [
      'accepts an empty document',
      'PATCH',
      `${DOCS}/Photos/c`,
      {},
      200,
      { name: `${NAME}/c`, fields: {} },
    ],
    [
      '400s a body that is not JSON',
      'PATCH',
      `${DOCS}/Photos/a`,
      '{nope',
      400,
      error(400, 'INVALID_ARGUMENT'),
    ],
    [
      '400s a body that is not a Document',
      'PATCH',
      `${DOCS}/Photos/a`,
      [1],
      400,
      error(400, 'INVALID_ARGUMENT'),
    ],
    [
      '400s plain JSON fields',
      'PATCH',
      `${DOCS}/Photos/a`,
      { fields: { title: 'A' } },
      400,
      error(400, 'INVALID_ARGUMENT'),
    ],
    [
      '400s an unknown value type',
      'PATCH',
      `${DOCS}/Photos/a`,
      { fields: { t: { textValue: 'A' } } },
      400,
      error(400, 'INVALID_ARGUMENT'),
    ],
    [
      '400s two value types',
      'PATCH',
      `${DOCS}/Photos/a`,
      { fields: { t: { stringValue: 'A', booleanValue: true } } },
      400,
      error(400, 'INVALID_ARGUMENT'),
    ],
    [
      '400s a bad integer',
      'PATCH',
      `${DOCS}/Photos/a`,
      { fields: { n: { integerValue: '1.5' } } },
      400,
      error(400, 'INVALID_ARGUMENT'),
    ],
    [
      '400s a time with an offset',
      'PATCH',
      `${DOCS}/Photos/a`,
      { fields: { t: { timestampValue: '2024-01-01T00:00:00+01:00' } } },
      400,
      error(400, 'INVALID_ARGUMENT'),
    ],
    [
      '400s a reserved id',
      'PATCH',
      `${DOCS}/Photos/__x__`,
      { fields: {} },
      400,
      error(400, 'INVALID_ARGUMENT'),
    ],
    [
      '400s a bad percent-encoding',
      'PATCH',
      `${DOCS}/Photos/%E0%A4%A`,
      { fields: {} },
      400,
      error(400, 'INVALID_ARGUMENT'),
    ],
    [
      'refuses a partial update it cannot do',
      'PATCH',
      `${DOCS}/Photos/a?updateMask.fieldPaths=title`,
      { fields: {} },
      501,
      error(501, 'UNIMPLEMENTED'),
    ],
    ['deletes a document', 'DELETE', `${DOCS}/Photos/a`, undefined, 200, {}],
    ['deletes a missing document quietly', 'DELETE', `${DOCS}/Photos/zz`, undefined, 200, {}],
    ['wipes everything', 'DELETE', `/emulator${DOCS}`, undefined, 200, {}],
    ['reads the open listens', 'GET', `${CONTROLS}/listens`, undefined, 200, { Photos: 0 }],
    [
      'sets a listen fault',
      'PUT',
      `${CONTROLS}/faults`,
      { listen: 'UNAVAILABLE' },
      200,
      { listen: 'UNAVAILABLE' },
    ],
    ['sets a hold', 'PUT', `${CONTROLS}/faults`, { hold: true }, 200, { hold: true }],
    [
      '400s an unknown status',
      'PUT',
      `${CONTROLS}/faults`,
      { listen: 'BROKEN' },
      400,
      error(400, 'INVALID_ARGUMENT'),
    ],
    [
      '400s an unknown fault',
      'PUT',
      `${CONTROLS}/faults`,
      { explode: true },
      400,
      error(400, 'INVALID_ARGUMENT'),
    ],
    ['clears faults', 'DELETE', `${CONTROLS}/faults`, undefined, 200, {}],
  ] as const)('%s', async (_name, method, path, body, status, expected) => {
    const answer = await call(method, path, body);
    expect(answer).toMatchObject({ status, body: expected });
  });

  it.each([
    ['maps nested 5,000 levels deep', `{"fields": {"d": ${nestedValue(5000)}}}`],
    ['maps nested 21 levels deep', `{"fields": {"d": ${nestedValue(20)}}}`],
    [
      'lists nested 21 levels deep',
      `{"fields": {"l": ${'{"arrayValue": {"values": ['.repeat(21)}${']}}'.repeat(21)}}}`,
    ],
    ['a double beyond range', '{"fields": {"w": {"doubleValue": 1e400}}}'],
    ['an integer beyond range', '{"fields": {"n": {"integerValue": 1e400}}}'],
    ['an integer beyond int64', '{"fields": {"n": {"integerValue": "9223372036854775808"}}}'],
    ['a latitude beyond range', '{"fields": {"g": {"geoPointValue": {"latitude": 1e400}}}}'],
    ['a longitude off the globe', '{"fields": {"g": {"geoPointValue": {"longitude": 181}}}}'],
    [
      'a document over 1 MiB',
      JSON.stringify({ fields: { s: { stringValue: 'x'.repeat(1024 * 1024) } } }),
    ],
    [
      'a field name over 1,500 bytes',
      JSON.stringify({ fields: { ['f'.repeat(1501)]: { nullValue: null } } }),
    ],
    ['a reserved field name', '{"fields": {"__proto__": {"stringValue": "x"}}}'],
    [
      'a reserved field name in a map',
      '{"fields": {"m": {"mapValue": {"fields": {"__name__": {"nullValue": null}}}}}}',
    ],
  ])('400s %s and keeps the document as it was', async (_name, body) => {
    expect(await call('PATCH', `${DOCS}/Photos/a`, body)).toEqual({
      status: 400,
      body: error(400, 'INVALID_ARGUMENT'),
    });
    expect((await call('GET', `${DOCS}/Photos/a`)).body).toMatchObject({
      fields: { title: { stringValue: 'A' } },
    });
  });

  it.each([
    ['a write', 'PATCH', `${DOCS}/Photos/a`, { fields: {} }],
    ['a delete', 'DELETE', `${DOCS}/Photos/a`, undefined],
    ['the wipe', 'DELETE', `/emulator${DOCS}`, undefined],
    ['a Listen fault', 'PUT', `${CONTROLS}/faults`, { listen: 'UNAVAILABLE' }],
    ['a read of another collection', 'GET', `${DOCS}/Other`, undefined],
  ])(
    'refuses %s without the owner’s credential, changing nothing',
    async (_what, method, path, body) => {
      expect(await call(method, path, body, false)).toEqual({
        status: 403,
        body: error(403, 'PERMISSION_DENIED'),
      });
      expect((await call('GET', `${DOCS}/Photos/a`, undefined, false)).body).toMatchObject({
        fields: { title: { stringValue: 'A' } },
      });
    },
  );

  it('refuses writes to a collection it does not keep, in Firestore’s form', async () => {
    expect(await call('PATCH', `${DOCS}/Other/x`, { fields: {} })).toEqual({
      status: 501,
      body: error(501, 'UNIMPLEMENTED'),
    });
    expect((await call('GET', `${DOCS}/Other`)).body).toEqual({});
  });

  it('accepts maps nested 20 levels deep', async () => {
    const body = `{"fields": {"d": ${nestedValue(19)}}}`;
    expect((await call('PATCH', `${DOCS}/Photos/a`, body)).status).toBe(200);
  });

  it('makes writes visible to later reads, and deletes and wipes stick', async () => {
    await call('PATCH', `${DOCS}/Photos/b`, { fields: {} });
    await call('PATCH', `${DOCS}/Other/x`, { fields: {} });
    await call('DELETE', `${DOCS}/Photos/a`);
    expect((await call('GET', `${DOCS}/Photos`)).body).toMatchObject({
      documents: [{ name: `${NAME}/b` }],
    });
    await call('DELETE', `/emulator${DOCS}`);
    expect((await call('GET', `${DOCS}/Other`)).body).toEqual({});
  });

  it('keeps updateTime rising and createTime fixed across replacements', async () => {
    const first = (await call('GET', `${DOCS}/Photos/a`)).body as Record<string, string>;
    const second = (await call('PATCH', `${DOCS}/Photos/a`, { fields: {} })).body as Record<
      string,
      string
    >;
    expect(second['createTime']).toBe(first['createTime']);
    expect(second['updateTime']! > first['updateTime']!).toBe(true);
  });
});
