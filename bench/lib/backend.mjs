// The local backend: started for the run unless one already answers on its ports, and its
// catalogue set through the REST interface the tests use.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';

export const FIRESTORE_PORT = 8080;
export const STORAGE_PORT = 9199;
const DOCUMENTS = `http://127.0.0.1:${FIRESTORE_PORT}/v1/projects/demo-orvanta/databases/(default)/documents`;
const WIPE = `http://127.0.0.1:${FIRESTORE_PORT}/emulator/v1/projects/demo-orvanta/databases/(default)/documents`;
const READY = ['Firestore ready at', 'Storage ready at', 'Fonts ready at'];
const START_TIMEOUT_MS = 60_000;

function portInUse(port) {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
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

/** Returns a stop function; a backend someone else started is left running. */
export async function ensureBackend(root, ports = [FIRESTORE_PORT, STORAGE_PORT]) {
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
  const args = ['--firestore-port', String(ports[0]), '--storage-port', String(ports[1])];
  const child = spawn('npx', ['tsx', 'local-backend/main.ts', ...args], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise((done, fail) => {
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
  });
  child.removeAllListeners('exit');
  console.log(`Started the local backend (process group ${child.pid}).`);
  return async () => {
    const exited = new Promise((done) => child.once('exit', done));
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }, 5_000);
    await exited;
    clearTimeout(timer);
  };
}

async function call(method, url, body) {
  const response = await fetch(url, {
    method,
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
    signal: AbortSignal.timeout(10_000),
  });
  if (!response.ok)
    throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
  await response.arrayBuffer();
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

export function documentUrl(id) {
  return `${DOCUMENTS}/Photos/${encodeURIComponent(id)}`;
}

export function categoryFields({ category, index, img_name: files }) {
  return {
    fields: {
      category: { stringValue: category },
      index: { integerValue: String(index) },
      img_name: { arrayValue: { values: files.map((file) => ({ stringValue: file })) } },
    },
  };
}

/** Replaces the whole catalogue; `records` maps document ids to records. */
export async function setCatalogue(records) {
  await call('DELETE', WIPE);
  const entries = Object.entries(records);
  const workers = Array.from({ length: 16 }, async () => {
    while (entries.length > 0) {
      const [id, record] = entries.shift();
      await call('PATCH', documentUrl(id), categoryFields(record));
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
