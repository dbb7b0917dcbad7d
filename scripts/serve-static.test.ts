// The static server the browser tests and the benchmark load the built app from: a navigation
// opens the app, a missing file is missing.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { SAFETY_HEADERS, serveStatic } from './serve-static';

const INDEX = '<!doctype html><title>app</title>';
const CHUNK = 'export const chunk = 1;';

describe('serve-static', () => {
  const root = mkdtempSync(join(tmpdir(), 'orvanta-static-'));
  let server: Server;
  let base: string;

  before(async () => {
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), INDEX);
    writeFileSync(join(root, 'chunk-ABCDEFGH.js'), CHUNK);
    writeFileSync(join(root, 'chunk-_Tep-CWs.js'), CHUNK);
    server = await serveStatic({ root, port: 0 });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(() => {
    server.close();
    server.closeAllConnections();
    rmSync(root, { recursive: true, force: true });
  });

  const cases: [string, string, number, string, string][] = [
    ['a file that is there', '/chunk-ABCDEFGH.js', 200, 'text/javascript; charset=utf-8', CHUNK],
    ['a navigation to a route', '/display', 200, 'text/html; charset=utf-8', INDEX],
    ['a navigation below a route', '/about/team', 200, 'text/html; charset=utf-8', INDEX],
    ['a folder', '/assets', 200, 'text/html; charset=utf-8', INDEX],
    ['a lost chunk', '/chunk-LOSTLOST.js', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['a missing picture', '/assets/9.jpg', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    [
      'a path outside the root',
      '/..%2F..%2Fetc%2Fpasswd.txt',
      404,
      'text/plain; charset=utf-8',
      'Not found\n',
    ],
    [
      'a path that does not decode',
      '/%E0%A4%A.js',
      404,
      'text/plain; charset=utf-8',
      'Not found\n',
    ],
  ];
  for (const [what, path, status, type, body] of cases) {
    test(`${what}: ${status}`, async () => {
      const answer = await fetch(`${base}${path}`, { headers: { 'Accept-Encoding': 'identity' } });
      assert.equal(answer.status, status);
      assert.equal(answer.headers.get('content-type'), type);
      assert.equal(await answer.text(), body);
    });
  }

  test('sends on every answer the safety headers that the hosting sends', async () => {
    const hosting = JSON.parse(readFileSync('firebase.json', 'utf8')).hosting.headers[0]
      .headers as {
      key: string;
      value: string;
    }[];
    for (const [name, value] of Object.entries(SAFETY_HEADERS)) {
      assert.deepEqual(hosting.find((header) => header.key === name)?.value, value);
    }
    for (const path of ['/chunk-ABCDEFGH.js', '/display', '/chunk-LOSTLOST.js']) {
      const answer = await fetch(`${base}${path}`, {
        method: path === '/display' ? 'POST' : 'GET',
      });
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', path);
      assert.equal(answer.headers.get('referrer-policy'), 'strict-origin-when-cross-origin', path);
      await answer.arrayBuffer();
    }
  });

  // The build names chunks with mixed-case hashes that may hold '_' and '-'.
  const caching: [string, string][] = [
    ['/chunk-ABCDEFGH.js', 'public, max-age=31536000, immutable'],
    ['/chunk-_Tep-CWs.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/display', 'no-cache'],
  ];
  for (const [path, cacheControl] of caching) {
    test(`${path} is cached as ${cacheControl}`, async () => {
      const answer = await fetch(`${base}${path}`);
      assert.equal(answer.headers.get('cache-control'), cacheControl);
      await answer.arrayBuffer();
    });
  }

  test('a file the browser holds unchanged is confirmed with 304 and no body; a changed one is sent', async () => {
    const first = await fetch(`${base}/index.html`);
    const tag = first.headers.get('etag');
    await first.arrayBuffer();
    assert.ok(tag);
    const held = await fetch(`${base}/index.html`, { headers: { 'If-None-Match': tag } });
    assert.equal(held.status, 304);
    assert.equal(held.headers.get('cache-control'), 'no-cache');
    assert.equal(await held.text(), '');
    writeFileSync(join(root, 'index.html'), `${INDEX}<p>new</p>`);
    try {
      const changed = await fetch(`${base}/index.html`, { headers: { 'If-None-Match': tag } });
      assert.equal(changed.status, 200);
      assert.equal(await changed.text(), `${INDEX}<p>new</p>`);
    } finally {
      writeFileSync(join(root, 'index.html'), INDEX);
    }
  });
});
