// The in-memory document store: top-level collections only, a change feed for listeners and a
// clock that never goes backwards (the SDK drops updates and snapshots that seem older).
import { checkSegment, compareIds } from '../../core/document-names';
import { checkDocumentLimits } from '../../core/limits';
import { canonical, type Fields } from '../../core/values';

export interface StoredDocument {
  collection: string;
  id: string;
  fields: Fields;
  /** Microseconds since the epoch, from the store's clock. */
  createTime: number;
  updateTime: number;
}

export type Change =
  { kind: 'set'; document: StoredDocument } | { kind: 'delete'; collection: string; id: string };

export interface Commit {
  changes: Change[];
  /** The store time at which the changes became visible. */
  time: number;
}

export type StoreWrite =
  | { kind: 'set'; collection: string; id: string; fields: Fields }
  | { kind: 'delete'; collection: string; id: string };

export type CommitListener = (commit: Commit) => void;

/** Saves what a collection is about to hold, or throws; the store changes only after it returns. */
export type Persist = (collection: string, documents: StoredDocument[]) => void;

/** Time in microseconds, strictly increasing across calls. */
export class MonotonicClock {
  private last = 0;

  tick(): number {
    this.last = Math.max(Date.now() * 1000, this.last + 1);
    return this.last;
  }
}

/** RFC 3339 with microseconds and a Z, the only form the SDK accepts. */
export function toTimestamp(micros: number): string {
  const iso = new Date(Math.floor(micros / 1000)).toISOString();
  return `${iso.slice(0, -1)}${String(micros % 1000).padStart(3, '0')}Z`;
}

export class DocumentStore {
  private readonly collections = new Map<string, Map<string, StoredDocument>>();
  private readonly listeners = new Set<CommitListener>();
  private persist: Persist = () => undefined;

  constructor(private readonly clock = new MonotonicClock()) {}

  /** From now on every write is saved by `persist` before it is applied or announced. */
  persistWith(persist: Persist): void {
    this.persist = persist;
  }

  now(): number {
    return this.clock.tick();
  }

  collectionIds(): string[] {
    return [...this.collections.keys()].sort(compareIds);
  }

  list(collection: string): StoredDocument[] {
    return [...(this.collections.get(collection)?.values() ?? [])].sort((a, b) =>
      compareIds(a.id, b.id),
    );
  }

  get(collection: string, id: string): StoredDocument | undefined {
    return this.collections.get(collection)?.get(id);
  }

  set(collection: string, id: string, fields: Fields): StoredDocument {
    this.commit([{ kind: 'set', collection, id, fields }]);
    return this.get(collection, id)!;
  }

  delete(collection: string, id: string): void {
    this.commit([{ kind: 'delete', collection, id }]);
  }

  /** Applies all the writes at one time or, if any path is invalid, none of them. */
  commit(writes: StoreWrite[]): number {
    for (const write of writes) {
      checkSegment(write.collection, 'collection');
      checkSegment(write.id, 'document');
      if (write.kind === 'set') checkDocumentLimits(write.collection, write.id, write.fields);
    }
    const time = this.clock.tick();
    this.saveBefore(writes, time);
    const changes = writes
      .filter((write) => write.kind === 'set' || this.get(write.collection, write.id))
      .map((write) =>
        write.kind === 'set'
          ? this.write(write.collection, write.id, write.fields, time)
          : this.remove(write.collection, write.id),
      );
    this.publish(changes, time);
    return time;
  }

  /** Makes the collection hold exactly these documents; only real differences become changes. */
  replaceCollection(collection: string, documents: Map<string, Fields>): void {
    checkSegment(collection, 'collection');
    for (const [id, fields] of documents) {
      checkSegment(id, 'document');
      checkDocumentLimits(collection, id, fields);
    }
    const time = this.clock.tick();
    const removals = this.list(collection)
      .filter((document) => !documents.has(document.id))
      .map((document) => this.remove(collection, document.id));
    const writes = [...documents]
      .filter(([id, fields]) => !this.holdsSame(collection, id, fields))
      .map(([id, fields]) => this.write(collection, id, fields, time));
    this.publish([...removals, ...writes], time);
  }

  clear(): void {
    for (const collection of this.collectionIds()) this.persist(collection, []);
    const time = this.clock.tick();
    const removals = this.collectionIds().flatMap((collection) =>
      this.list(collection).map((document) => this.remove(collection, document.id)),
    );
    this.publish(removals, time);
  }

  subscribe(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hands every collection the writes touch, as it will hold them, to `persist`. */
  private saveBefore(writes: StoreWrite[], time: number): void {
    for (const collection of new Set(writes.map((write) => write.collection))) {
      const documents = new Map(
        (this.collections.get(collection) ?? new Map<string, StoredDocument>()).entries(),
      );
      for (const write of writes.filter((each) => each.collection === collection)) {
        if (write.kind === 'delete') {
          documents.delete(write.id);
          continue;
        }
        const createTime = documents.get(write.id)?.createTime ?? time;
        documents.set(write.id, {
          collection,
          id: write.id,
          fields: write.fields,
          createTime,
          updateTime: time,
        });
      }
      this.persist(
        collection,
        [...documents.values()].sort((a, b) => compareIds(a.id, b.id)),
      );
    }
  }

  private holdsSame(collection: string, id: string, fields: Fields): boolean {
    const current = this.get(collection, id);
    return current !== undefined && canonical(current.fields) === canonical(fields);
  }

  private write(
    collection: string,
    id: string,
    fields: Fields,
    time: number,
  ): Change & { kind: 'set' } {
    const documents = this.collections.get(collection) ?? new Map<string, StoredDocument>();
    this.collections.set(collection, documents);
    const createTime = documents.get(id)?.createTime ?? time;
    const document = { collection, id, fields, createTime, updateTime: time };
    documents.set(id, document);
    return { kind: 'set', document };
  }

  private remove(collection: string, id: string): Change {
    const documents = this.collections.get(collection);
    documents?.delete(id);
    if (documents?.size === 0) this.collections.delete(collection);
    return { kind: 'delete', collection, id };
  }

  private publish(changes: Change[], time: number): void {
    if (changes.length === 0) return;
    for (const listener of this.listeners) listener({ changes, time });
  }
}
