// The local backend: started for the run unless one already answers on its ports, and its
// catalogue set through the REST client the tests use.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';

import { fieldsFromJson } from '../../core/values';
import {
  LOCAL_FIRESTORE_PORT,
  LOCAL_FIRESTORE_URL,
  LOCAL_HOST,
  LOCAL_PROJECT_ID,
  LOCAL_STORAGE_PORT,
} from '../../src/environments/local-project';
import { BackendClient, sampleDataCopy } from '../../testing/backend-client';

export interface CategoryRecord {
  category: string;
  index: number;
  img_name: string[];
}

const DOCUMENTS = `${LOCAL_FIRESTORE_URL}/v1/projects/${LOCAL_PROJECT_ID}/databases/(default)/documents`;
const READY = ['Firestore ready at', 'Storage ready at', 'Fonts ready at'];
const START_TIMEOUT_MS = 60_000;

function portInUse(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: LOCAL_HOST, port });
    socket.setTimeout(2_000);
    const answer = (inUse: boolean): void => {
      socket.destroy();
      done(inUse);
    };
    socket.once('connect', () => answer(true));
    socket.once('timeout', () => answer(false));
    socket.once('error', () => answer(false));
  });
}

/** Returns a stop function; a backend someone else started is left running. */
export async function ensureBackend(
  root: string,
  ports = [LOCAL_FIRESTORE_PORT, LOCAL_STORAGE_PORT],
): Promise<() => Promise<void>> {
  const [firestore, storage] = await Promise.all(ports.map(portInUse));
  if (firestore && storage) {
    console.log(`Reusing the backend already running on ports ${ports.join('/')}.`);
    return () => Promise.resolve();
  }
  if (firestore || storage) {
    throw new Error(
      `Only one of ports ${ports.join('/')} is taken: free it or start the backend there`,
    );
  }
  // Its own process group, so the stop reaches tsx's child as well and nothing else.
  const args = [
    ...['--firestore-port', String(ports[0]), '--storage-port', String(ports[1])],
    ...['--data', sampleDataCopy()],
  ];
  const child = spawn('npx', ['tsx', 'local-backend/main.ts', ...args], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`backend not ready after ${START_TIMEOUT_MS} ms:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const read = (chunk: Buffer): void => {
      output += chunk;
      if (READY.every((line) => output.includes(line))) {
        clearTimeout(timer);
        done();
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`backend exited (${code}):\n${output}`));
    });
  });
  child.removeAllListeners('exit');
  const group = child.pid;
  if (group === undefined) throw new Error('the backend did not start');
  console.log(`Started the local backend (process group ${group}).`);
  return async () => {
    const exited = new Promise((done) => child.once('exit', done));
    try {
      process.kill(-group, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }, 5_000);
    await exited;
    clearTimeout(timer);
  };
}

/** How many records the catalogue holds now, read page by page. */
export async function catalogueSize(): Promise<number> {
  let size = 0;
  let pageToken = '';
  for (let page = 0; page < 100; page++) {
    const url = `${DOCUMENTS}/Photos?pageSize=300${pageToken ? `&pageToken=${pageToken}` : ''}`;
    const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
    if (!response.ok) throw new Error(`GET ${url}: ${response.status}`);
    const body = (await response.json()) as { documents?: unknown[]; nextPageToken?: string };
    size += body.documents?.length ?? 0;
    if (!body.nextPageToken) return size;
    pageToken = encodeURIComponent(body.nextPageToken);
  }
  throw new Error('the catalogue listing did not end');
}

export function documentUrl(id: string): string {
  return `${DOCUMENTS}/Photos/${encodeURIComponent(id)}`;
}

/** A REST Document body for a record. */
export function categoryFields({ category, index, img_name }: CategoryRecord): {
  fields: ReturnType<typeof fieldsFromJson>;
} {
  return { fields: fieldsFromJson({ category, index, img_name }) };
}

/** Replaces the whole catalogue (document ids to records), sixteen writes at a time. */
export async function setCatalogue(records: Record<string, CategoryRecord>): Promise<void> {
  const backend = new BackendClient();
  await backend.wipe();
  const entries = Object.entries(records);
  const workers = Array.from({ length: 16 }, async () => {
    for (let entry = entries.shift(); entry; entry = entries.shift()) {
      const [id, { category, index, img_name }] = entry;
      await backend.putDocument(id, { category, index, img_name });
    }
  });
  await Promise.all(workers);
}

export function generatedCategories(count: number): Record<string, CategoryRecord> {
  const width = String(count).length;
  return Object.fromEntries(
    Array.from({ length: count }, (_, index) => {
      const number = String(index).padStart(width, '0');
      return [`c${number}`, { category: `CATEGORY ${number}`, index, img_name: [] }];
    }),
  );
}

export function sampleCatalogue(root: string): Record<string, CategoryRecord> {
  return JSON.parse(readFileSync(`${root}/local-backend/data/Photos.json`, 'utf8'));
}
