// The run's own local backend, and its catalogue set through the REST client the tests use.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { fieldsFromJson } from '../../core/values';
import { LOCAL_FIRESTORE_URL, LOCAL_PROJECT_ID } from '../../src/environments/local-project';
import { BackendClient } from '../../testing/backend-client';
import { OWN_BACKEND_READY } from '../../testing/own-backend';

export interface CategoryRecord {
  category: string;
  index: number;
  img_name: string[];
}

const DOCUMENTS = `${LOCAL_FIRESTORE_URL}/v1/projects/${LOCAL_PROJECT_ID}/databases/(default)/documents`;
const START_TIMEOUT_MS = 60_000;

/** The run's own backend did not start: its one line says why (the ports taken, say). */
export class BackendRefused extends Error {}

/** Starts the run's own backend (a scratch copy, on the fixed ports) in its own process group,
 * so that its stop reaches tsx's child as well and nothing else; refuses as the tests do while
 * another backend holds the ports. Returns the stop, which also removes the copy. */
export async function startBackendProcess(root: string): Promise<() => Promise<void>> {
  const child = spawn('node_modules/.bin/tsx', ['testing/run-own-backend.ts'], {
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
      if (output.includes(OWN_BACKEND_READY)) {
        clearTimeout(timer);
        done();
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', () => {
      clearTimeout(timer);
      fail(new BackendRefused(output.trim()));
    });
  });
  child.removeAllListeners('exit');
  const group = child.pid;
  if (group === undefined) throw new Error('the backend did not start');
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
