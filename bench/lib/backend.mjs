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

/** @typedef {{ category: string, index: number, img_name: string[] }} CategoryRecord */

const DOCUMENTS = `${LOCAL_FIRESTORE_URL}/v1/projects/${LOCAL_PROJECT_ID}/databases/(default)/documents`;
const READY = ['Firestore ready at', 'Storage ready at', 'Fonts ready at'];
const START_TIMEOUT_MS = 60_000;

/** @param {number} port @returns {Promise<boolean>} */
function portInUse(port) {
  return new Promise((done) => {
    const socket = connect({ host: LOCAL_HOST, port });
    socket.setTimeout(2_000);
    const answer = (inUse) => {
      socket.destroy();
      done(inUse);
    };
    socket.once('connect', () => answer(true));
    socket.once('timeout', () => answer(false));
    socket.once('error', () => answer(false));
  });
}

/**
 * Returns a stop function; a backend someone else started is left running.
 * @param {string} root
 * @returns {Promise<() => Promise<void>>}
 */
export async function ensureBackend(root, ports = [LOCAL_FIRESTORE_PORT, LOCAL_STORAGE_PORT]) {
  const [firestore, storage] = await Promise.all(ports.map(portInUse));
  if (firestore && storage) {
    console.log(`Reusing the backend already running on ports ${ports.join('/')}.`);
    return async () => {};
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
  await /** @type {Promise<void>} */ (
    new Promise((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`backend not ready after ${START_TIMEOUT_MS} ms:\n${output}`)),
        START_TIMEOUT_MS,
      );
      const read = (chunk) => {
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
    })
  );
  child.removeAllListeners('exit');
  const group = /** @type {number} */ (child.pid);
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
export async function catalogueSize() {
  let size = 0;
  let pageToken = '';
  for (let page = 0; page < 100; page++) {
    const url = `${DOCUMENTS}/Photos?pageSize=300${pageToken ? `&pageToken=${pageToken}` : ''}`;
    const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
    if (!response.ok) throw new Error(`GET ${url}: ${response.status}`);
    const body = await response.json();
    size += body.documents?.length ?? 0;
    if (!body.nextPageToken) return size;
    pageToken = encodeURIComponent(body.nextPageToken);
  }
  throw new Error('the catalogue listing did not end');
}

/** @param {string} id */
export function documentUrl(id) {
  return `${DOCUMENTS}/Photos/${encodeURIComponent(id)}`;
}

/** A REST Document body for a record. @param {CategoryRecord} record */
export function categoryFields({ category, index, img_name }) {
  return { fields: fieldsFromJson({ category, index, img_name }) };
}

/**
 * Replaces the whole catalogue, sixteen writes at a time.
 * @param {Record<string, CategoryRecord>} records document ids to records
 */
export async function setCatalogue(records) {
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

export function generatedCategories(count) {
  const width = String(count).length;
  return Object.fromEntries(
    Array.from({ length: count }, (_, index) => {
      const number = String(index).padStart(width, '0');
      return [`c${number}`, { category: `CATEGORY ${number}`, index, img_name: [] }];
    }),
  );
}

export function sampleCatalogue(root) {
  return JSON.parse(readFileSync(`${root}/local-backend/data/Photos.json`, 'utf8'));
}
