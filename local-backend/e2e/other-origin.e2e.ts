// A page on the internet that a visitor opens while the backend runs: it may send whatever a
// browser lets any page send to 127.0.0.1, and none of it may change what either port holds.
import { chromium, expect, test } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LOCAL_BUCKET as BUCKET, LOCAL_PROJECT_ID } from '../../src/environments/local-project';
import {
  adminStorage,
  OWNER_AUTHORIZATION,
  startScratchBackend,
} from '../../testing/backend-client';
import { chromiumPath, OFFLINE_ARGS } from '../../testing/browser';
import { DOCUMENTS_ROOT } from '../firestore/resources';
import { temporaryDataDir } from '../test/helpers';
import { rmSync } from 'node:fs';

const RIVAL_HOST = 'rival-studio.test';
const TOKEN = '5b2f0c9e-1d3a-4e6b-8f7c-2a9d4e1b6c30';

/** One request as a page builds it: the form a page may send anywhere, or a CORS request. */
interface Attempt {
  url: string;
  method: string;
  mode: 'no-cors' | 'cors';
  headers?: Record<string, string>;
  body?: string;
}

function attempts(firestore: string, storage: string): Attempt[] {
  const upload = `${storage}/upload/storage/v1/b/${BUCKET}/o`;
  const object = `${storage}/storage/v1/b/${BUCKET}/o/A%2Fa.jpg`;
  const commit = JSON.stringify({
    writes: [{ update: { name: `${DOCUMENTS_ROOT}/Photos/rival`, fields: {} } }],
  });
  const owner = { authorization: OWNER_AUTHORIZATION };
  return [
    {
      url: `${firestore}/v1/${DOCUMENTS_ROOT}:commit`,
      method: 'POST',
      mode: 'no-cors',
      body: commit,
    },
    {
      url: `${firestore}/v1/${DOCUMENTS_ROOT}:commit`,
      method: 'POST',
      mode: 'cors',
      headers: owner,
      body: commit,
    },
    {
      url: `${firestore}/v1/${DOCUMENTS_ROOT}/Photos/a`,
      method: 'PATCH',
      mode: 'cors',
      headers: owner,
      body: '{"fields":{}}',
    },
    {
      url: `${firestore}/emulator/v1/${DOCUMENTS_ROOT}`,
      method: 'DELETE',
      mode: 'cors',
      headers: owner,
    },
    {
      url: `${firestore}/emulator/v1/projects/${LOCAL_PROJECT_ID}/faults`,
      method: 'PUT',
      mode: 'cors',
      headers: owner,
      body: '{"hold":true}',
    },
    {
      url: `${upload}?uploadType=media&name=A%2Fa.jpg&upload_id=${crypto.randomUUID()}`,
      method: 'POST',
      mode: 'no-cors',
      body: 'replaced',
    },
    {
      url: `${upload}?uploadType=media&name=RIVAL%2Fnew.jpg&upload_id=x`,
      method: 'POST',
      mode: 'no-cors',
      body: 'new',
    },
    {
      url: `${upload}?uploadType=media&name=RIVAL%2Fplain.jpg`,
      method: 'POST',
      mode: 'no-cors',
      body: 'new',
    },
    {
      url: `${upload}?uploadType=resumable&name=RIVAL%2Fr.jpg`,
      method: 'POST',
      mode: 'no-cors',
      body: '{}',
    },
    {
      url: `${upload}?uploadType=media&name=A%2Fa.jpg`,
      method: 'POST',
      mode: 'cors',
      headers: owner,
      body: 'replaced',
    },
    { url: object, method: 'DELETE', mode: 'cors', headers: owner },
  ];
}

let page: Server;
let pageUrl: string;

test.beforeAll(async () => {
  page = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><title>Another studio</title>');
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://${RIVAL_HOST}:${(page.address() as AddressInfo).port}/`;
});

test.afterAll(() => new Promise<void>((resolve) => page.close(() => resolve())));

test('a page on another origin changes nothing on either port', async ({}, testInfo) => {
  test.skip(testInfo.project.name !== 'streaming', 'one browser run is enough');
  const dataDir = temporaryDataDir({ 'Photos.json': '{"a": {"category": "A"}}' });
  const backend = await startScratchBackend(dataDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...OFFLINE_ARGS.map((arg) =>
        arg.startsWith('--host-resolver-rules=')
          ? arg.replace('=', `=MAP ${RIVAL_HOST} 127.0.0.1, `)
          : arg,
      ),
    ],
  });
  try {
    const bucket = adminStorage(backend.storageUrl).bucket(BUCKET);
    await bucket.file('A/a.jpg').save(Buffer.from('published'), {
      resumable: false,
      metadata: { metadata: { firebaseStorageDownloadTokens: TOKEN } },
    });
    const tab = await browser.newPage();
    await tab.goto(pageUrl);
    const outcomes = await tab.evaluate(
      async (list: Attempt[]) => {
        return Promise.all(
          list.map(({ url, method, mode, headers, body }) =>
            fetch(url, { method, mode, ...(headers && { headers }), ...(body && { body }) }).then(
              (answer) => `${method} ${url}: ${answer.type} ${answer.status}`,
              () => `${method} ${url}: blocked`,
            ),
          ),
        );
      },
      attempts(backend.firestoreUrl, backend.storageUrl),
    );
    // Those a browser lets through arrive without the credential; the rest are stopped by CORS.
    for (const outcome of outcomes) expect(outcome).toMatch(/: (opaque 0|blocked)$/);

    expect(backend.store.list('Photos').map((document) => document.id)).toEqual(['a']);
    const download = `${backend.storageUrl}/v0/b/${BUCKET}/o/A%2Fa.jpg?alt=media&token=${TOKEN}`;
    const published = await fetch(download);
    expect(published.status).toBe(200);
    expect(await published.text()).toBe('published');
    const [files] = await bucket.getFiles();
    expect(files.map((file) => file.name)).toEqual(['A/a.jpg']);
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
