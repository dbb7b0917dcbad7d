import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  LOCAL_BUCKET,
  LOCAL_DOWNLOAD_TOKEN,
  LOCAL_PROJECT_ID,
} from '../../src/environments/local-project';
import { startBackend, type Backend } from '../backend';
import { createLoopbackServer } from '../shared/http';
import { runCommandLine, temporaryDataDir, type RunningBackend } from './helpers';
import { OWNER_AUTHORIZATION } from '../../testing/backend-client';

const DOCS = `/v1/projects/${LOCAL_PROJECT_ID}/databases/(default)/documents`;
const CHANNEL = '/google.firestore.v1.Firestore/Listen/channel?VER=8&RID=1&CVER=22';
const DOWNLOAD = `/v0/b/${LOCAL_BUCKET}/o/A%2Fa.txt?alt=media&token=${LOCAL_DOWNLOAD_TOKEN}`;
const MiB = 1024 * 1024;

let backend: Backend;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Node's client, since fetch will not send a Host of our choosing or a body in chunks. */
function send(
  port: number,
  method: string,
  path: string,
  options: { host?: string; chunks?: number; chunkBytes?: number; headers?: object } = {},
): Promise<Answer> {
  const headers = { ...(options.host && { Host: options.host }), ...options.headers };
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    // A refused body is cut off once answered, so writes after that may fail.
    req.on('error', (error) => reject(error));
    const chunk = Buffer.alloc(options.chunkBytes ?? 0, 'x');
    let left = options.chunks ?? 0;
    const writeMore = (): void => {
      while (left > 0) {
        left -= 1;
        if (!req.write(chunk)) return void req.once('drain', writeMore);
      }
      req.end();
    };
    writeMore();
  });
}

const firestorePort = () => backend.firestorePort;
const storagePort = () => backend.storagePort;

beforeAll(async () => {
  backend = await startBackend({
    firestorePort: 0,
    storagePort: 0,
    dataDir: temporaryDataDir({
      'Photos.json': '{"a": {"category": "A"}}',
      'media/A/a.txt': 'a',
    }),
    log: () => undefined,
  });
});
afterAll(() => backend.stop());

describe('only loopback names are served (DNS rebinding)', () => {
  it.each([
    ['127.0.0.1 with the port', firestorePort, (port: number) => `127.0.0.1:${port}`],
    ['localhost with the port', firestorePort, (port: number) => `localhost:${port}`],
    ['[::1] with the port', storagePort, (port: number) => `[::1]:${port}`],
    ['LOCALHOST without a port', storagePort, () => 'LOCALHOST'],
  ])('serves %s', async (_name, port, host) => {
    const path = port === firestorePort ? `${DOCS}/Photos/a` : DOWNLOAD;
    expect((await send(port(), 'GET', path, { host: host(port()) })).status).toBe(200);
  });

  it.each([
    ['a read', firestorePort, 'GET', `${DOCS}/Photos/a`, /"status":"PERMISSION_DENIED"/],
    ['a write', firestorePort, 'PATCH', `${DOCS}/Photos/a`, /"code":403/],
    ['the wipe', firestorePort, 'DELETE', `/emulator${DOCS}`, /"code":403/],
    ['the Listen channel', firestorePort, 'POST', CHANNEL, /^<html><body>Error 403: /],
    ['a download', storagePort, 'GET', DOWNLOAD, /^{"error":{"code":403,/],
    ['the fonts', storagePort, 'GET', '/css2?family=Merienda+One', /"code":403/],
  ])('refuses %s for another name', async (_name, port, method, path, form) => {
    const hosts = [
      'rebind.example:8080',
      'rebind.example',
      '127.0.0.1.rebind.example',
      '127.0.0.2',
    ];
    for (const host of [...hosts, 'localhost:8080.rebind.example', 'localhost:x']) {
      const answer = await send(port(), method, path, { host });
      expect(answer.status, host).toBe(403);
      expect(answer.body).toMatch(form);
    }
    expect(backend.store.list('Photos')).toHaveLength(1);
  });
});

describe('bodies over the limit get 413 in the wire form, then the connection closes', () => {
  it.each([
    [
      'REST, 50 MiB declared',
      firestorePort,
      'PATCH',
      `${DOCS}/Photos/a`,
      50,
      MiB,
      /^{"error":{"code":413,/,
    ],
    [
      'REST, 11 MiB in chunks',
      firestorePort,
      'PATCH',
      `${DOCS}/Photos/a`,
      11,
      0,
      /"status":"INVALID_ARGUMENT"/,
    ],
    [
      'the channel, 50 MiB declared',
      firestorePort,
      'POST',
      CHANNEL,
      50,
      MiB,
      /^<html><body>Error 413: /,
    ],
    [
      'the channel, 5 MiB in chunks',
      firestorePort,
      'POST',
      CHANNEL,
      5,
      0,
      /^<html><body>Error 413: /,
    ],
    [
      'a test control, 1 MiB in chunks',
      firestorePort,
      'PUT',
      `/emulator/v1/projects/${LOCAL_PROJECT_ID}/faults`,
      1,
      0,
      /"code":413/,
    ],
    ['Storage, 300 MiB declared', storagePort, 'PUT', DOWNLOAD, 300, MiB, /^{"error":{"code":413,/],
  ])('%s', async (_name, port, method, path, mebibytes, declaredUnit, form) => {
    const headers = {
      authorization: OWNER_AUTHORIZATION,
      ...(declaredUnit > 0 && { 'Content-Length': mebibytes * declaredUnit }),
    };
    const answer = await send(port(), method, path, {
      headers,
      chunks: mebibytes * 16,
      chunkBytes: 64 * 1024,
    }).catch((error: Error): Answer => ({ status: 0, headers: {}, body: error.message }));
    expect(answer.status).toBe(413);
    expect(answer.headers['connection']).toBe('close');
    expect(answer.body).toMatch(form);
    expect(
      (await send(port(), 'GET', port === firestorePort ? `${DOCS}/Photos/a` : DOWNLOAD)).status,
    ).toBe(200);
    expect(backend.store.get('Photos', 'a')?.fields).toEqual({ category: { stringValue: 'A' } });
  });
});

describe('time-outs', () => {
  it.each([
    ['headers sent too slowly', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', '', /^HTTP\/1\.1 408 /],
    [
      'a body sent too slowly',
      'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10\r\n\r\nabc',
      '',
      /^HTTP\/1\.1 408 /,
    ],
    // Line breaks before a request are skipped, and each one renews an idle connection's time.
    [
      'line breaks trickled after an answer',
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      '\r\n',
      /^HTTP\/1\.1 200 [^]*answered$/,
    ],
  ])('close a connection with %s', async (_what, stalled, trickled, answered) => {
    const answerOnceRead = (req: IncomingMessage, res: ServerResponse): void => {
      req.resume().on('end', () => res.end('answered'));
    };
    const server = createLoopbackServer(answerOnceRead, {
      ownerGate: { readsOnly: () => true },
      service: 'Test',
      maxBodyBytes: 1024,
      answerFailure: (_req, res) => res.writeHead(500).end(),
      timeouts: { headersMs: 300, requestMs: 600 },
    });
    server.keepAliveTimeout = 200;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
    const trickle = setInterval(() => trickled && !socket.destroyed && socket.write(trickled), 50);
    try {
      socket.write(stalled);
      const started = Date.now();
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        socket.on('close', () => resolve(text));
        setTimeout(() => resolve('still open after 4 s'), 4000);
      });
      expect(answer).toMatch(answered);
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      clearInterval(trickle);
      socket.destroy();
      server.close();
    }
  });
});

describe('a flood of idle connections to one port', () => {
  /** Low enough that the flood below would take every descriptor the process has. */
  const FILE_LIMIT = 600;
  const FLOOD = 800;
  let flooded: RunningBackend | undefined;
  afterEach(() => flooded?.child.kill('SIGKILL'));

  /** Opens the connections and holds them; each records whether it was answered 503. */
  async function flood(url: string): Promise<{ refused: () => number; close: () => void }> {
    const { port } = new URL(url);
    const sockets = await Promise.all(
      Array.from(
        { length: FLOOD },
        () =>
          new Promise<{ socket: Socket; answer: string }>((resolve) => {
            const held = { socket: connect(Number(port), '127.0.0.1'), answer: '' };
            held.socket.on('data', (chunk) => (held.answer += chunk));
            held.socket.on('error', () => undefined);
            held.socket.once('connect', () => resolve(held));
            held.socket.once('close', () => resolve(held));
          }),
      ),
    );
    return {
      refused: () => sockets.filter((held) => held.answer.startsWith('HTTP/1.1 503')).length,
      close: () => sockets.forEach((held) => held.socket.destroy()),
    };
  }

  it.each([
    ['Firestore', 'Storage'],
    ['Storage', 'Firestore'],
  ] as const)(
    'answers past its bound on %s with 503, while %s serves on',
    async (floodedPort, otherPort) => {
      flooded = await runCommandLine(
        temporaryDataDir({ 'Photos.json': '{"a": {}}', 'media/A/a.txt': 'a' }),
        FILE_LIMIT,
      );
      const urls = { Firestore: flooded.firestoreUrl, Storage: flooded.storageUrl };
      const paths = { Firestore: `${DOCS}/Photos/a`, Storage: DOWNLOAD };
      const held = await flood(urls[floodedPort]);
      try {
        await expect.poll(held.refused).toBeGreaterThan(FLOOD / 2);
        const other = await fetch(`${urls[otherPort]}${paths[otherPort]}`);
        expect(other.status).toBe(200);
        const past = await fetch(`${urls[floodedPort]}${paths[floodedPort]}`);
        expect(past.status).toBe(503);
        expect((await past.json()).error.message).toMatch(/too many open connections/);
      } finally {
        held.close();
      }
      await expect
        .poll(async () => (await fetch(`${urls[floodedPort]}${paths[floodedPort]}`)).status)
        .toBe(200);
    },
    30_000,
  );
});

describe('a client that goes away mid-request', () => {
  it.each([
    [
      'a multipart upload',
      storagePort,
      `/upload/storage/v1/b/${LOCAL_BUCKET}/o?uploadType=media&name=A%2Fcut.mp4`,
    ],
    ['a commit', firestorePort, `${DOCS}:commit`],
  ])('is logged as one short line for %s', async (_what, port, path) => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((line: string) => lines.push(line));
    try {
      const req = request({
        host: '127.0.0.1',
        port: port(),
        method: 'POST',
        path,
        headers: { authorization: OWNER_AUTHORIZATION, 'content-length': MiB },
      });
      req.on('error', () => undefined);
      req.write(Buffer.alloc(64 * 1024));
      await new Promise((resolve) => setTimeout(resolve, 100));
      req.destroy();
      await vi.waitFor(() => expect(lines).toHaveLength(1));
      expect(lines[0]).toMatch(
        /: POST \/\S+: the client closed the connection before its request was complete$/,
      );
      expect(lines[0]).not.toContain('?');
    } finally {
      spy.mockRestore();
    }
  });
});
