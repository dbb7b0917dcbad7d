// Starts the whole local backend: the Firestore port (firestore/server.ts) and the Storage port
// (storage/server.ts), over one document store and the data folder's media.
import type { Server } from 'node:http';
import { PHOTOS_COLLECTION } from '../core/catalogue-schema';
import { followPhotosFile, PhotosFile } from './shared/data-file';
import { createFirestoreServer } from './firestore/server';
import { CSS_PATH, FontService, fontFilesDir } from './storage/fonts';
import { MediaStore } from './storage/media-store';
import { ResumableUploads } from './storage/resumable-upload';
import { createStorageServer } from './storage/server';
import { DocumentStore } from './shared/store';
import type { WebChannelOptions } from './firestore/webchannel';
import {
  LOCAL_BUCKET,
  LOCAL_DOWNLOAD_TOKEN,
  LOCAL_FIRESTORE_PORT,
  LOCAL_HOST,
  LOCAL_STORAGE_PORT,
} from '../src/environments/local-project';

export interface BackendOptions {
  firestorePort?: number;
  storagePort?: number;
  dataDir?: string;
  token?: string;
  /** Notices about the data file and failed requests. */
  log?: (line: string) => void;
  channel?: Partial<WebChannelOptions>;
  watchDebounceMs?: number;
}

export interface Backend {
  firestoreUrl: string;
  storageUrl: string;
  fontsUrl: string;
  firestorePort: number;
  storagePort: number;
  store: DocumentStore;
  openSessions(): number;
  stop(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(
    readonly service: string,
    readonly port: number,
  ) {
    super(`${service}: port ${port} on ${LOCAL_HOST} is already in use`);
  }
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const dataDir = options.dataDir ?? 'local-backend/data';
  const log = options.log ?? ((line: string) => console.error(line));
  const store = new DocumentStore();
  // Both files of records are read before anything starts, so a broken one stops the start.
  const media = new MediaStore(dataDir, options.token ?? LOCAL_DOWNLOAD_TOKEN, log);
  const photos = new PhotosFile(dataDir, log);
  const watcher = followPhotosFile(store, dataDir, log, options.watchDebounceMs, photos);
  // What is published survives a restart: every write to Photos is in the data file before it
  // is applied, announced or acknowledged.
  store.persistWith((collection, documents) => {
    if (collection === PHOTOS_COLLECTION) photos.save(documents);
  });
  const firestore = createFirestoreServer(store, options.channel);
  let storageUrl = '';
  const api = { media, bucket: LOCAL_BUCKET, baseUrl: () => storageUrl };
  const resumable = new ResumableUploads(api);
  await media.recover(log);
  await resumable.recover(log);
  const storage = createStorageServer(
    { media, bucket: LOCAL_BUCKET },
    api,
    resumable,
    new FontService(fontFilesDir()),
  );
  const stopAll = async (): Promise<void> => {
    watcher.close();
    firestore.close();
    await Promise.all([closeServer(firestore.server), closeServer(storage)]);
  };
  try {
    const firestorePort = await listenOn(
      firestore.server,
      options.firestorePort ?? LOCAL_FIRESTORE_PORT,
      'Firestore',
    );
    const storagePort = await listenOn(
      storage,
      options.storagePort ?? LOCAL_STORAGE_PORT,
      'Storage',
    );
    storageUrl = `http://${LOCAL_HOST}:${storagePort}`;
    return {
      firestoreUrl: `http://${LOCAL_HOST}:${firestorePort}`,
      storageUrl,
      fontsUrl: `http://${LOCAL_HOST}:${storagePort}${CSS_PATH}`,
      firestorePort,
      storagePort,
      store,
      openSessions: () => firestore.channel.sessionCount,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

function listenOn(server: Server, port: number, service: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(service, port) : error);
    };
    server.once('error', onError);
    server.listen(port, LOCAL_HOST, () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** Hanging back-channel GETs and idle keep-alive sockets would otherwise hold close() open. */
function closeServer(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
