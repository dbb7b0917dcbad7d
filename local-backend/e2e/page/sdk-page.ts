// The browser side of the SDK tests: the unmodified Firebase SDK, driven from Playwright.
import { initializeApp } from 'firebase/app';
import { LOCAL_HOST, LOCAL_PROJECT_ID } from '../../../src/environments/local-project';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  initializeFirestore,
  onSnapshot,
  type Firestore,
} from 'firebase/firestore';

export interface SeenSnapshot {
  /** Wall-clock milliseconds, comparable with the test process's clock. */
  at: number;
  fromCache: boolean;
  ids: string[];
  data: Record<string, unknown>[];
}

export interface Recording {
  snapshots: SeenSnapshot[];
  errors: { code: string; message: string }[];
}

export interface SdkPage {
  /** Opens a Firestore instance of its own (a named app) and answers its handle. */
  connect(port: number, longPolling: boolean): string;
  listenToCollection(handle: string, key: string, collectionId: string): void;
  listenToDocument(handle: string, key: string, path: string): void;
  unsubscribe(key: string): void;
  recording(key: string): Recording;
  latestSnapshotTimes(keys: string[], after: number): (number | null)[];
}

const databases = new Map<string, Firestore>();
const recordings = new Map<string, Recording>();
const unsubscribers = new Map<string, () => void>();

function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

function record(key: string): { next: (s: SnapshotLike) => void; error: (e: Error) => void } {
  const recording: Recording = { snapshots: [], errors: [] };
  recordings.set(key, recording);
  return {
    next: (snapshot) => recording.snapshots.push({ at: wallClock(), ...snapshot }),
    error: (error) =>
      recording.errors.push({
        code: (error as { code?: string }).code ?? '',
        message: error.message,
      }),
  };
}

type SnapshotLike = Omit<SeenSnapshot, 'at'>;

const sdk: SdkPage = {
  connect(port, longPolling) {
    const handle = `app-${databases.size + 1}`;
    const app = initializeApp({ projectId: LOCAL_PROJECT_ID, apiKey: 'local' }, handle);
    const db = initializeFirestore(app, { experimentalForceLongPolling: longPolling });
    connectFirestoreEmulator(db, LOCAL_HOST, port);
    databases.set(handle, db);
    return handle;
  },
  listenToCollection(handle, key, collectionId) {
    const { next, error } = record(key);
    const unsubscribe = onSnapshot(
      collection(databases.get(handle)!, collectionId),
      (snapshot) =>
        next({
          fromCache: snapshot.metadata.fromCache,
          ids: snapshot.docs.map((document) => document.id),
          data: snapshot.docs.map((document) => document.data()),
        }),
      error,
    );
    unsubscribers.set(key, unsubscribe);
  },
  listenToDocument(handle, key, path) {
    const { next, error } = record(key);
    const unsubscribe = onSnapshot(
      doc(databases.get(handle)!, path),
      (snapshot) =>
        next({
          fromCache: snapshot.metadata.fromCache,
          ids: snapshot.exists() ? [snapshot.id] : [],
          data: snapshot.exists() ? [snapshot.data()] : [],
        }),
      error,
    );
    unsubscribers.set(key, unsubscribe);
  },
  unsubscribe(key) {
    unsubscribers.get(key)?.();
    unsubscribers.delete(key);
  },
  recording(key) {
    return recordings.get(key) ?? { snapshots: [], errors: [] };
  },
  latestSnapshotTimes(keys, after) {
    return keys.map((key) => {
      const times = recordings.get(key)?.snapshots.map((snapshot) => snapshot.at) ?? [];
      return times.find((time) => time > after) ?? null;
    });
  },
};

(window as unknown as { sdk: SdkPage }).sdk = sdk;
