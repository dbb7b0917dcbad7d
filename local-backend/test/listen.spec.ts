import { beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_PROJECT_ID } from '../../src/environments/local-project';
import { ListenService, type ListenResponse, type ListenStream } from '../firestore/listen';
import { DocumentStore } from '../shared/store';
import { valueFromJson, type Fields } from '../../core/values';
import { nestedJson } from './helpers';

const DATABASE = `projects/${LOCAL_PROJECT_ID}/databases/(default)`;
const ROOT = `${DATABASE}/documents`;
const NAME = (id: string) => `${ROOT}/Photos/${id}`;

let store: DocumentStore;
let service: ListenService;

function open(): { stream: ListenStream; sent: ListenResponse[]; failures: unknown[] } {
  const sent: ListenResponse[] = [];
  const failures: unknown[] = [];
  const stream = service.openStream({
    send: (response) => sent.push(response),
    fail: (error) => failures.push(error),
  });
  return { stream, sent, failures };
}

function collectionTarget(targetId: number, structuredQuery: object = {}, extra: object = {}) {
  return {
    database: DATABASE,
    addTarget: {
      targetId,
      query: {
        parent: ROOT,
        structuredQuery: {
          from: [{ collectionId: 'Photos' }],
          orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
          ...structuredQuery,
        },
      },
      ...extra,
    },
  };
}

function documentTarget(targetId: number, ...ids: string[]) {
  return { addTarget: { targetId, documents: { documents: ids.map(NAME) } } };
}

/** A compact view of a watch sequence: one word per response. */
function outline(responses: ListenResponse[]): string[] {
  return responses.map((response) => {
    const { targetChange, documentChange, documentDelete } = response as Record<string, any>;
    if (documentChange) {
      return `doc ${documentChange.document.name.split('/').pop()} ${documentChange.targetIds}`;
    }
    if (documentDelete) {
      return `delete ${documentDelete.document.split('/').pop()} ${documentDelete.removedTargetIds}`;
    }
    const ids = targetChange.targetIds ?? [];
    if (ids.length === 0) return 'global';
    return `${targetChange.targetChangeType} ${ids}${targetChange.cause ? ` ${targetChange.cause.code}` : ''}`;
  });
}

function readTimes(responses: ListenResponse[]): string[] {
  return responses.flatMap((response) => {
    const change = response['targetChange'] as
      { targetIds?: number[]; readTime?: string } | undefined;
    return change && !change.targetIds && change.readTime ? [change.readTime] : [];
  });
}

beforeEach(() => {
  store = new DocumentStore();
  service = new ListenService(store);
  for (const id of ['b', 'a', 'c']) store.set('Photos', id, { title: valueFromJson(id) });
  store.set('Other', 'x', {});
});

describe('watch sequences', () => {
  it('loads a collection target: ADD, RESET, documents in name order, CURRENT, global', () => {
    const { stream, sent } = open();
    stream.receive(collectionTarget(2));
    expect(outline(sent)).toEqual([
      'ADD 2',
      'RESET 2',
      'doc a 2',
      'doc b 2',
      'doc c 2',
      'CURRENT 2',
      'global',
    ]);
    expect(sent[2]).toMatchObject({
      documentChange: { document: { name: NAME('a'), fields: { title: { stringValue: 'a' } } } },
    });
  });

  it('loads a document target with only the documents that exist', () => {
    const { stream, sent } = open();
    stream.receive(documentTarget(4, 'b', 'missing'));
    expect(outline(sent)).toEqual(['ADD 4', 'RESET 4', 'doc b 4', 'CURRENT 4', 'global']);
  });

  it('resets a resumed target, so documents deleted meanwhile are dropped', () => {
    const { stream, sent } = open();
    stream.receive(collectionTarget(2, {}, { resumeToken: 'MTIz', expectedCount: 4 }));
    expect(outline(sent).slice(0, 2)).toEqual(['ADD 2', 'RESET 2']);
    expect(outline(sent).filter((word) => word.startsWith('doc'))).toHaveLength(3);
  });

  it('sends each change once, to every matching target, followed by one global change', () => {
    const { stream, sent } = open();
    stream.receive(collectionTarget(2));
    stream.receive(documentTarget(4, 'b'));
    sent.length = 0;
    store.set('Photos', 'b', { title: valueFromJson('b2') });
    store.set('Photos', 'd', {});
    store.delete('Photos', 'b');
    store.set('Other', 'y', {});
    expect(outline(sent)).toEqual([
      'doc b 2,4',
      'global',
      'doc d 2',
      'global',
      'delete b 2,4',
      'global',
    ]);
  });

  it('gives a replaced collection only the real differences, in one snapshot', () => {
    const { stream, sent } = open();
    stream.receive(collectionTarget(2));
    sent.length = 0;
    const unchanged = { title: valueFromJson('a') };
    const documents = new Map<string, Fields>([
      ['a', unchanged],
      ['b', {}],
      ['z', {}],
    ]);
    store.replaceCollection('Photos', documents);
    expect(outline(sent)).toEqual(['delete c 2', 'doc b 2', 'doc z 2', 'global']);
  });

  it('answers removeTarget with one REMOVE and sends nothing more for it', () => {
    const { stream, sent } = open();
    stream.receive(collectionTarget(2));
    stream.receive({ removeTarget: 2 });
    store.set('Photos', 'e', {});
    expect(outline(sent).filter((word) => /^(ADD|REMOVE)/.test(word))).toEqual([
      'ADD 2',
      'REMOVE 2',
    ]);
    expect(outline(sent).at(-1)).toBe('REMOVE 2');
  });

  it('never lets times go backwards, and dates deletes after the document', () => {
    const { stream, sent } = open();
    stream.receive(collectionTarget(2));
    store.set('Photos', 'a', {});
    stream.receive(documentTarget(4, 'a'));
    store.delete('Photos', 'a');
    const times = readTimes(sent);
    expect(times).toHaveLength(4);
    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBe(times.length);
    const deletion = sent.find((response) => 'documentDelete' in response) as any;
    const lastUpdate = sent.filter((response) => 'documentChange' in response).at(-1) as any;
    expect(deletion.documentDelete.readTime > lastUpdate.documentChange.document.updateTime).toBe(
      true,
    );
    expect(times.every((time) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/.test(time))).toBe(true);
  });
});

describe('targets it cannot serve end with a target error', () => {
  it.each([
    ['a filter', collectionTarget(2, { where: { fieldFilter: {} } }), 12],
    ['a limit', collectionTarget(2, { limit: 3 }), 12],
    ['another order', collectionTarget(2, { orderBy: [{ field: { fieldPath: 'index' } }] }), 12],
    [
      'a descending name order',
      collectionTarget(2, {
        orderBy: [{ field: { fieldPath: '__name__' }, direction: 'DESCENDING' }],
      }),
      12,
    ],
    [
      'a collection group',
      collectionTarget(2, { from: [{ collectionId: 'Photos', allDescendants: true }] }),
      12,
    ],
    [
      'two collections',
      collectionTarget(2, { from: [{ collectionId: 'A' }, { collectionId: 'B' }] }),
      3,
    ],
    [
      'a subcollection',
      {
        addTarget: {
          targetId: 2,
          query: { parent: `${ROOT}/Photos/a`, structuredQuery: { from: [{ collectionId: 'c' }] } },
        },
      },
      12,
    ],
    [
      'another project',
      {
        addTarget: {
          targetId: 2,
          query: {
            parent: 'projects/x/databases/(default)/documents',
            structuredQuery: { from: [{ collectionId: 'c' }] },
          },
        },
      },
      3,
    ],
    [
      'a nested document',
      { addTarget: { targetId: 2, documents: { documents: [`${ROOT}/Photos/a/c/d`] } } },
      12,
    ],
    ['a one-shot target', collectionTarget(2, {}, { once: true }), 12],
    [
      'a parent that is an object',
      { addTarget: { targetId: 2, query: { parent: { toString: 'x' }, structuredQuery: {} } } },
      3,
    ],
    [
      'a document name that is an object',
      { addTarget: { targetId: 2, documents: { documents: [{ toString: 'x' }] } } },
      3,
    ],
    ['a document name over 6 KiB', documentTarget(2, 'x'.repeat(6 * 1024)), 3],
    ['a reserved collection id', collectionTarget(2, { from: [{ collectionId: '__x__' }] }), 3],
    [
      'a filter nested 5,000 levels deep',
      collectionTarget(2, { where: JSON.parse(nestedJson(5000)) }),
      12,
    ],
    ['neither query nor documents', { addTarget: { targetId: 2 } }, 3],
  ])('%s', (_name, request, code) => {
    const { stream, sent, failures } = open();
    stream.receive(request);
    expect(outline(sent)).toEqual([`REMOVE 2 ${code}`]);
    expect(failures).toEqual([]);
    expect(service.targetCounts()).toEqual({ Other: 0, Photos: 0 });
  });
});

describe('requests that make no sense end the stream', () => {
  it.each([
    ['not an object', 'hello'],
    ['neither add nor remove', { database: DATABASE }],
    ['no target id', { addTarget: { query: {} } }],
    ['another database', { database: 'projects/x/databases/(default)', removeTarget: 1 }],
    ['a non-numeric removeTarget', { removeTarget: 'a' }],
    ['a target id beyond a double (1e400)', { addTarget: { targetId: JSON.parse('1e400') } }],
    ['a target id beyond int32', collectionTarget(2 ** 31)],
    ['a target id that is an object', { addTarget: { targetId: { toString: 'x' } } }],
  ])('%s', (_name, request) => {
    const { stream, sent, failures } = open();
    stream.receive(request);
    stream.receive(collectionTarget(2));
    expect(sent).toEqual([]);
    expect(failures).toMatchObject([{ error: { code: 400, status: 'INVALID_ARGUMENT' } }]);
  });

  it('a target id already in use', () => {
    const { stream, failures } = open();
    stream.receive(collectionTarget(2));
    stream.receive(documentTarget(2, 'a'));
    expect(failures).toHaveLength(1);
  });
});

describe('faults and counts', () => {
  it('a listen fault ends open targets and refuses new ones, until cleared', () => {
    const { stream, sent } = open();
    stream.receive(collectionTarget(2));
    sent.length = 0;
    service.setFaults({ listen: 'PERMISSION_DENIED' });
    stream.receive(documentTarget(4, 'a'));
    store.set('Photos', 'e', {});
    expect(outline(sent)).toEqual(['REMOVE 2 7', 'REMOVE 4 7']);
    service.clearFaults();
    stream.receive(collectionTarget(6));
    expect(outline(sent).at(-1)).toBe('global');
  });

  it('hold acknowledges targets but delivers nothing, then sends the current state', () => {
    const { stream, sent } = open();
    stream.receive(collectionTarget(2));
    service.setFaults({ hold: true });
    stream.receive(documentTarget(4, 'd'));
    store.set('Photos', 'd', {});
    store.delete('Photos', 'a');
    const beforeClear = sent.length;
    service.clearFaults();
    expect(outline(sent.slice(beforeClear - 1))).toEqual([
      'ADD 4',
      'RESET 2',
      'doc b 2',
      'doc c 2',
      'doc d 2',
      'CURRENT 2',
      'RESET 4',
      'doc d 4',
      'CURRENT 4',
      'global',
    ]);
  });

  it('counts open targets per collection and forgets closed streams', () => {
    const first = open();
    const second = open();
    first.stream.receive(collectionTarget(2));
    first.stream.receive(documentTarget(4, 'a', 'b'));
    second.stream.receive(collectionTarget(2));
    expect(service.targetCounts()).toEqual({ Other: 0, Photos: 3 });
    first.stream.close();
    expect(service.targetCounts()).toEqual({ Other: 0, Photos: 1 });
  });
});
