// Firestore's Listen RPC: targets over the document store and the watch sequences the SDK
// expects (ADD, RESET, documents, CURRENT, then a global target change that raises the snapshot).
// It knows nothing of HTTP; a transport feeds it ListenRequests and carries its ListenResponses.
import {
  DATABASE_NAME,
  DOCUMENTS_ROOT,
  documentName,
  parseDocumentName,
  pathBelowRoot,
  toDocumentResource,
} from './resources';
import { STATUS_CODES, errorBody, type StatusName } from './status';
import { MAX_DOCUMENT_NAME_BYTES } from '../../core/limits';
import { checkSegment, InvalidPathError } from '../../core/document-names';
import { toTimestamp, type Change, type Commit, type DocumentStore } from '../shared/store';
import { isPlainObject } from '../../core/values';

export type ListenResponse = Record<string, unknown>;

export interface ListenOutput {
  send(response: ListenResponse): void;
  /** Ends the whole stream with an RPC error; the client reconnects. */
  fail(error: ReturnType<typeof errorBody>): void;
}

export interface ListenStream {
  receive(request: unknown): void;
  close(): void;
}

export interface ListenFaults {
  /** Every target ends with this status and new targets are refused. */
  listen?: StatusName;
  /** Targets are accepted but nothing is delivered, as if the store could not be reached. */
  hold?: boolean;
}

interface Target {
  id: number;
  collections: string[];
  includes(collection: string, id: string): boolean;
  current(store: DocumentStore): ReturnType<DocumentStore['list']>;
}

class ListenTargetError extends Error {
  constructor(
    readonly status: 'INVALID_ARGUMENT' | 'UNIMPLEMENTED',
    message: string,
  ) {
    super(message);
  }
}

class StreamError extends Error {}

const QUERY_KEYS = new Set(['from', 'orderBy']);
const ADD_TARGET_KEYS = new Set([
  'targetId',
  'query',
  'documents',
  'resumeToken',
  'readTime',
  'expectedCount',
]);

function resumeToken(time: number): string {
  return Buffer.from(String(time)).toString('base64');
}

function globalChange(time: number): ListenResponse {
  return { targetChange: { resumeToken: resumeToken(time), readTime: toTimestamp(time) } };
}

function targetChange(type: string, targetId: number, extra: object = {}): ListenResponse {
  return { targetChange: { targetChangeType: type, targetIds: [targetId], ...extra } };
}

function targetFailure(targetId: number, status: StatusName, message: string): ListenResponse {
  return targetChange('REMOVE', targetId, { cause: { code: STATUS_CODES[status], message } });
}

function parseTarget(addTarget: unknown): Target {
  if (!isPlainObject(addTarget)) throw new StreamError('addTarget must be an object');
  const id = addTarget['targetId'];
  if (!isTargetId(id)) throw new StreamError('addTarget.targetId must be a positive int32');
  return describeTarget(id, addTarget);
}

/** Target ids are int32 on the wire; JSON may bring any number, 1e400 (Infinity) included. */
function isTargetId(id: unknown): id is number {
  return typeof id === 'number' && Number.isInteger(id) && id > 0 && id <= 2 ** 31 - 1;
}

/** Names arrive as JSON; anything but a string of a size Firestore allows is refused. */
function checkedName(name: unknown, what: string): string {
  if (typeof name !== 'string') {
    throw new ListenTargetError('INVALID_ARGUMENT', `${what} must be a string`);
  }
  if (Buffer.byteLength(name) > MAX_DOCUMENT_NAME_BYTES) {
    throw new ListenTargetError(
      'INVALID_ARGUMENT',
      `${what} is longer than ${MAX_DOCUMENT_NAME_BYTES} bytes`,
    );
  }
  return name;
}

function describeTarget(id: number, addTarget: Record<string, unknown>): Target {
  const unknownKey = Object.keys(addTarget).find((key) => !ADD_TARGET_KEYS.has(key));
  if (unknownKey) {
    throw new ListenTargetError('UNIMPLEMENTED', `Target option "${unknownKey}" is not supported`);
  }
  if (isPlainObject(addTarget['query'])) return collectionTarget(id, addTarget['query']);
  if (isPlainObject(addTarget['documents'])) return documentsTarget(id, addTarget['documents']);
  throw new ListenTargetError('INVALID_ARGUMENT', 'A target needs a query or documents');
}

function collectionTarget(id: number, query: Record<string, unknown>): Target {
  const parent = pathBelowRoot(checkedName(query['parent'], 'query.parent'));
  if (parent === 'other-database' || parent === 'malformed') {
    throw new ListenTargetError('INVALID_ARGUMENT', `Queries must be under ${DOCUMENTS_ROOT}`);
  }
  if (parent.length > 0) {
    throw new ListenTargetError('UNIMPLEMENTED', 'Queries on subcollections are not supported');
  }
  const structured = query['structuredQuery'];
  if (!isPlainObject(structured)) {
    throw new ListenTargetError('INVALID_ARGUMENT', 'The query needs a structuredQuery');
  }
  const clause = Object.keys(structured).find((key) => !QUERY_KEYS.has(key));
  if (clause)
    throw new ListenTargetError('UNIMPLEMENTED', `Queries with "${clause}" are not supported`);
  const collection = singleCollection(structured['from']);
  checkNameOrder(structured['orderBy']);
  return {
    id,
    collections: [collection],
    includes: (candidate) => candidate === collection,
    current: (store) => store.list(collection),
  };
}

function singleCollection(from: unknown): string {
  if (!Array.isArray(from) || from.length !== 1 || !isPlainObject(from[0])) {
    throw new ListenTargetError('INVALID_ARGUMENT', 'A query reads exactly one collection');
  }
  const [selector] = from as Record<string, unknown>[];
  if (selector!['allDescendants'] === true) {
    throw new ListenTargetError('UNIMPLEMENTED', 'Collection group queries are not supported');
  }
  const collection = selector!['collectionId'];
  if (typeof collection !== 'string') {
    throw new ListenTargetError('INVALID_ARGUMENT', 'from[0].collectionId must be a collection id');
  }
  checkTargetSegment(collection, 'collection');
  return collection;
}

function checkNameOrder(orderBy: unknown): void {
  if (orderBy === undefined) return;
  const onlyByName =
    Array.isArray(orderBy) &&
    orderBy.length === 1 &&
    isPlainObject(orderBy[0]) &&
    isPlainObject(orderBy[0]['field']) &&
    orderBy[0]['field']['fieldPath'] === '__name__' &&
    (orderBy[0]['direction'] ?? 'ASCENDING') === 'ASCENDING';
  if (!onlyByName) {
    throw new ListenTargetError('UNIMPLEMENTED', 'Only the document name order is supported');
  }
}

function documentsTarget(id: number, documents: Record<string, unknown>): Target {
  const names = documents['documents'];
  if (!Array.isArray(names) || names.length === 0) {
    throw new ListenTargetError('INVALID_ARGUMENT', 'documents.documents must list document names');
  }
  const keys = names.map((name) => documentKey(name));
  const wanted = new Set(keys.map(({ collection, id: docId }) => `${collection}/${docId}`));
  return {
    id,
    collections: [...new Set(keys.map((key) => key.collection))],
    includes: (collection, docId) => wanted.has(`${collection}/${docId}`),
    current: (store) =>
      keys.flatMap(({ collection, id: docId }) => store.get(collection, docId) ?? []),
  };
}

function documentKey(name: unknown): { collection: string; id: string } {
  const key = parseDocumentName(checkedName(name, 'A document name'));
  if (key === 'nested') {
    throw new ListenTargetError('UNIMPLEMENTED', 'Documents in subcollections are not supported');
  }
  if (typeof key === 'string') {
    throw new ListenTargetError('INVALID_ARGUMENT', `"${name as string}" is not a document here`);
  }
  checkTargetSegment(key.collection, 'collection');
  checkTargetSegment(key.id, 'document');
  return key;
}

function checkTargetSegment(segment: string, what: 'collection' | 'document'): void {
  try {
    checkSegment(segment, what);
  } catch (error) {
    if (error instanceof InvalidPathError)
      throw new ListenTargetError('INVALID_ARGUMENT', error.message);
    throw error;
  }
}

class Stream implements ListenStream {
  readonly targets = new Map<number, Target>();
  private failed = false;

  constructor(
    private readonly service: ListenService,
    private readonly output: ListenOutput,
  ) {}

  receive(request: unknown): void {
    if (this.failed) return;
    try {
      this.handle(request);
    } catch (error) {
      if (!(error instanceof StreamError)) throw error;
      this.failed = true;
      this.output.fail(errorBody('INVALID_ARGUMENT', error.message));
    }
  }

  close(): void {
    this.targets.clear();
    this.service.forget(this);
  }

  /** One snapshot per target set, all answered with a single read time. */
  synchronise(targets: Target[], first: boolean): void {
    if (targets.length === 0) return;
    const time = this.service.store.now();
    for (const target of targets) {
      if (first) this.output.send(targetChange('ADD', target.id));
      this.sendCurrentState(target, time);
    }
    this.output.send(globalChange(time));
  }

  deliver(commit: Commit): void {
    const sent = commit.changes.map((change) => this.sendChange(change, commit.time));
    if (sent.some(Boolean)) this.output.send(globalChange(commit.time));
  }

  failAll(status: StatusName): void {
    for (const target of this.targets.values()) this.output.send(this.refusal(target.id, status));
    this.targets.clear();
  }

  private handle(request: unknown): void {
    if (!isPlainObject(request)) throw new StreamError('A ListenRequest must be an object');
    const database = request['database'];
    if (database !== undefined && database !== DATABASE_NAME) {
      throw new StreamError(`This server only holds ${DATABASE_NAME}`);
    }
    if ('addTarget' in request) return this.addTarget(request['addTarget']);
    if ('removeTarget' in request) return this.removeTarget(request['removeTarget']);
    throw new StreamError('A ListenRequest needs addTarget or removeTarget');
  }

  private addTarget(addTarget: unknown): void {
    const id = isPlainObject(addTarget) ? addTarget['targetId'] : undefined;
    let target: Target;
    try {
      target = parseTarget(addTarget);
    } catch (error) {
      if (!(error instanceof ListenTargetError)) throw error;
      return this.output.send(targetFailure(id as number, error.status, error.message));
    }
    if (this.targets.has(target.id)) throw new StreamError(`Target ${target.id} already exists`);
    const refusal = this.service.faults.listen;
    if (refusal) return this.output.send(this.refusal(target.id, refusal));
    this.targets.set(target.id, target);
    if (this.service.faults.hold) return this.output.send(targetChange('ADD', target.id));
    this.synchronise([target], true);
  }

  private removeTarget(targetId: unknown): void {
    if (!Number.isInteger(targetId)) throw new StreamError('removeTarget must be a target id');
    this.targets.delete(targetId as number);
    this.output.send(targetChange('REMOVE', targetId as number));
  }

  /** RESET first: after a resume the client drops what it had, so deletes it missed vanish. */
  private sendCurrentState(target: Target, time: number): void {
    this.output.send(targetChange('RESET', target.id));
    for (const document of target.current(this.service.store)) {
      this.output.send({
        documentChange: { document: toDocumentResource(document), targetIds: [target.id] },
      });
    }
    this.output.send(
      targetChange('CURRENT', target.id, {
        resumeToken: resumeToken(time),
        readTime: toTimestamp(time),
      }),
    );
  }

  private sendChange(change: Change, time: number): boolean {
    const key = change.kind === 'set' ? change.document : change;
    const ids = [...this.targets.values()]
      .filter((target) => target.includes(key.collection, key.id))
      .map((target) => target.id);
    if (ids.length === 0) return false;
    this.output.send(
      change.kind === 'set'
        ? { documentChange: { document: toDocumentResource(change.document), targetIds: ids } }
        : {
            documentDelete: {
              document: documentName(change.collection, change.id),
              removedTargetIds: ids,
              readTime: toTimestamp(time),
            },
          },
    );
    return true;
  }

  private refusal(targetId: number, status: StatusName): ListenResponse {
    return targetFailure(targetId, status, `Listen refused by a test fault: ${status}`);
  }
}

export class ListenService {
  private readonly streams = new Set<Stream>();
  private readonly unsubscribe: () => void;
  faults: ListenFaults = {};

  constructor(readonly store: DocumentStore) {
    this.unsubscribe = store.subscribe((commit) => this.onCommit(commit));
  }

  openStream(output: ListenOutput): ListenStream {
    const stream = new Stream(this, output);
    this.streams.add(stream);
    return stream;
  }

  forget(stream: Stream): void {
    this.streams.delete(stream);
  }

  setFaults(faults: ListenFaults): void {
    this.faults = faults;
    const refusal = faults.listen;
    if (refusal) for (const stream of this.streams) stream.failAll(refusal);
  }

  /** Held targets missed every change, so they get the whole current state again. */
  clearFaults(): void {
    const wasHeld = this.faults.hold === true;
    this.faults = {};
    if (!wasHeld) return;
    for (const stream of this.streams) stream.synchronise([...stream.targets.values()], false);
  }

  /** Open targets per collection; collections that hold documents are listed even at 0. */
  targetCounts(): Record<string, number> {
    const counts = new Map(this.store.collectionIds().map((collection) => [collection, 0]));
    for (const stream of this.streams) {
      for (const target of stream.targets.values()) {
        for (const collection of target.collections) {
          counts.set(collection, (counts.get(collection) ?? 0) + 1);
        }
      }
    }
    return Object.fromEntries(counts);
  }

  close(): void {
    this.unsubscribe();
    this.streams.clear();
  }

  private onCommit(commit: Commit): void {
    if (this.faults.hold) return;
    for (const stream of this.streams) stream.deliver(commit);
  }
}
