import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoopbackServer, FAILURE_STATUS } from '../shared/http';
import {
  frame,
  respondWithChannelError,
  WebChannelServer,
  type ChannelPeer,
  type WebChannelOptions,
} from '../firestore/webchannel';
import { FrameReader, parseFrames } from './helpers';

interface FakeSession {
  peer: ChannelPeer;
  received: unknown[];
  closed: boolean;
}

let server: Server;
let channel: WebChannelServer;
let base: string;
let sessions: FakeSession[];

async function start(options: Partial<WebChannelOptions> = {}): Promise<void> {
  sessions = [];
  channel = new WebChannelServer((peer) => {
    const session: FakeSession = { peer, received: [], closed: false };
    sessions.push(session);
    return {
      receive: (message) => session.received.push(message),
      closed: () => (session.closed = true),
    };
  }, options);
  server = createLoopbackServer((req, res) => channel.handle(req, res), {
    ownerGate: { readsOnly: () => true },
    service: 'WebChannel',
    maxBodyBytes: 64 * 1024 * 1024,
    answerFailure: (_req, res, failure, message) =>
      respondWithChannelError(res, FAILURE_STATUS[failure], message),
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/channel?VER=8`;
}

function form(messages: unknown[], offset = 0): string {
  const maps = messages.map((m, k) => `req${k}___data__=${encodeURIComponent(JSON.stringify(m))}`);
  return [`count=${messages.length}`, `ofs=${offset}`, ...maps].join('&');
}

function post(query: string, body: string, headers: Record<string, string> = {}) {
  return fetch(`${base}&${query}`, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
  });
}

async function handshake(messages: unknown[] = []): Promise<string> {
  const response = await post('RID=1&CVER=22', form(messages));
  const [[[id, hello]]] = parseFrames(await response.text()) as [[[number, unknown[]]]];
  expect(id).toBe(0);
  return hello[1] as string;
}

function backchannel(sid: string, aid: number, ci: 0 | 1, signal?: AbortSignal) {
  return fetch(`${base}&RID=rpc&SID=${sid}&AID=${aid}&CI=${ci}&TYPE=xmlhttp`, { signal });
}

async function stop(): Promise<void> {
  channel.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

async function restart(options: Partial<WebChannelOptions>): Promise<void> {
  await stop();
  await start(options);
}

beforeEach(() => start());
afterEach(stop);

describe('framing', () => {
  it.each([
    ['ASCII', [[1, ['noop']]]],
    ['accents and symbols', [[1, [{ title: 'Café ☕ é ☃' }]]]],
    ['CJK and astral characters', [[2, [{ title: '写真 🎞️ 😀' }]]]],
    ['an empty array', []],
  ])('%s: the length prefix counts exactly the JSON that follows', (_name, value) => {
    const text = frame(value);
    const [length, json] = [Number(text.split('\n')[0]), text.slice(text.indexOf('\n') + 1)];
    expect(json).toMatch(/^[\x20-\x7e]*$/);
    expect(length).toBe(json.length);
    expect(Buffer.byteLength(json)).toBe(json.length);
    expect(JSON.parse(json)).toEqual(value);
  });
});

describe('sessions', () => {
  it('answers the handshake with a c message and delivers the messages it carried', async () => {
    const response = await post('RID=1&CVER=22', form([{ a: 1 }, { b: 'ü' }]));
    expect(response.status).toBe(200);
    const [[[id, [kind, sid, hostPrefix, version]]]] = parseFrames(await response.text()) as [
      [[number, [string, string, string, number]]],
    ];
    expect([id, kind, hostPrefix, version]).toEqual([0, 'c', '', 8]);
    expect(sid).toMatch(/^[0-9a-f]{24}$/);
    expect(sessions[0]!.received).toEqual([{ a: 1 }, { b: 'ü' }]);
  });

  it('gives every session its own id', async () => {
    const ids = await Promise.all(Array.from({ length: 20 }, () => handshake()));
    expect(new Set(ids).size).toBe(20);
    expect(channel.sessionCount).toBe(20);
  });

  it('hands maps without __data__ over as they came', async () => {
    await post('RID=1', 'count=1&ofs=0&req0_x=1&req0_y=two');
    expect(sessions[0]!.received).toEqual([{ x: '1', y: 'two' }]);
  });

  it('acknowledges forward POSTs with exactly three numbers and delivers each map once', async () => {
    const sid = await handshake([{ n: 0 }]);
    sessions[0]!.peer.send(['x']);
    const stream = new FrameReader(await backchannel(sid, 0, 0));
    await stream.arrays(1);
    for (const attempt of [1, 2]) {
      const response = await post(`SID=${sid}&RID=2&AID=1&t=${attempt}`, form([{ n: 1 }], 1));
      expect(parseFrames(await response.text())).toEqual([[1, 1, 0]]);
    }
    expect(sessions[0]!.received).toEqual([{ n: 0 }, { n: 1 }]);
    await stream.cancel();
  });

  it('ends the session on terminate, sent as a beacon', async () => {
    const sid = await handshake();
    const response = await post(`SID=${sid}&RID=2&TYPE=terminate`, '', {
      'Content-Type': 'text/plain;charset=UTF-8',
    });
    expect(response.status).toBe(200);
    expect(sessions[0]!.closed).toBe(true);
    expect((await backchannel(sid, 0, 1)).status).toBe(400);
  });

  it('closes sessions abandoned without a back channel', async () => {
    await restart({ idleMs: 100 });
    const sid = await handshake();
    const abandoned = new AbortController();
    const poll = backchannel(sid, 0, 1, abandoned.signal).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    abandoned.abort();
    await poll;
    await vi.waitFor(() => expect(sessions[0]!.closed).toBe(true), { timeout: 5000 });
    expect(channel.sessionCount).toBe(0);
  });
});

describe('back channel', () => {
  it('streams arrays with increasing ids, starting with a noop when idle', async () => {
    const sid = await handshake();
    const stream = new FrameReader(await backchannel(sid, 0, 0));
    expect(await stream.arrays(1)).toEqual([[1, ['noop']]]);
    sessions[0]!.peer.send([{ n: 1 }]);
    sessions[0]!.peer.send([{ n: 2 }]);
    expect(await stream.arrays(2)).toEqual([
      [2, [{ n: 1 }]],
      [3, [{ n: 2 }]],
    ]);
    await stream.cancel();
  });

  it('resends what a dropped GET did not acknowledge, keeping the ids', async () => {
    const sid = await handshake([{ open: true }]);
    for (const n of [1, 2, 3]) sessions[0]!.peer.send([n]);
    const dropped = new AbortController();
    const first = new FrameReader(await backchannel(sid, 0, 0, dropped.signal));
    expect(await first.arrays(3)).toEqual([
      [1, [1]],
      [2, [2]],
      [3, [3]],
    ]);
    dropped.abort();
    const second = new FrameReader(await backchannel(sid, 1, 0));
    sessions[0]!.peer.send([4]);
    expect(await second.arrays(3)).toEqual([
      [2, [2]],
      [3, [3]],
      [4, [4]],
    ]);
    await second.cancel();
  });

  it('answers a long poll with what is pending and ends it', async () => {
    const sid = await handshake();
    sessions[0]!.peer.send(['a']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(parseFrames(await (await backchannel(sid, 0, 1)).text())).toEqual([[[1, ['a']]]]);
  });

  it('holds an idle long poll until news arrives', async () => {
    const sid = await handshake();
    const poll = backchannel(sid, 0, 1);
    await vi.waitFor(() => expect(sessions[0]).toBeDefined());
    setTimeout(() => sessions[0]!.peer.send(['late']), 50);
    expect(parseFrames(await (await poll).text())).toEqual([[[1, ['late']]]]);
  });

  it.each([
    ['a long poll without news', 1, { longPollMs: 50 }, [[1, ['noop']]]],
    ['a quiet stream', 0, { keepaliveMs: 50 }, [[2, ['noop']]]],
  ] as const)('keeps %s alive with noops', async (_name, ci, options, expected) => {
    await restart(options);
    const sid = await handshake();
    const response = await backchannel(sid, 0, ci);
    if (ci === 1) return expect(parseFrames(await response.text())).toEqual([expected]);
    const stream = new FrameReader(response);
    await stream.arrays(1);
    expect(await stream.arrays(1)).toEqual(expected);
    await stream.cancel();
  });
});

describe('bad requests', () => {
  it.each([
    ['GET', 'SID=nope&AID=0&CI=0&TYPE=xmlhttp'],
    ['POST', 'SID=nope&RID=2&AID=0'],
  ])('%s with an unknown session gets 400 Unknown SID', async (method, query) => {
    const response = await fetch(`${base}&${query}`, {
      method,
      ...(method === 'POST' && { body: form([{}]) }),
    });
    expect(response.status).toBe(400);
    expect((await response.text()).indexOf('Unknown SID')).toBeGreaterThan(0);
  });

  it.each([
    ['no count', 'ofs=0&req0___data__=%7B%7D'],
    ['a count that is not a number', 'count=x&ofs=0'],
    ['a missing message', 'count=2&ofs=0&req0___data__=%7B%7D'],
    ['a message that is not JSON', 'count=1&ofs=0&req0___data__=%7Bnope'],
    ['no offset', 'count=1&req0___data__=%7B%7D'],
    ['bytes that are not a form', '\u0000\u00ff%%%'],
  ])('a body with %s gets 400 and opens nothing', async (_name, body) => {
    const response = await post('RID=1&CVER=22', body);
    expect(response.status).toBe(400);
    expect(channel.sessionCount).toBe(0);
  });

  it('a GET without a session gets 400', async () => {
    expect((await fetch(`${base}&RID=rpc&CI=0&TYPE=xmlhttp`)).status).toBe(400);
  });

  it('a body over its own limit gets 413 and the server keeps serving', async () => {
    await restart({ maxBodyBytes: 1000 });
    const status = await new Promise<number | string>((resolve) => {
      const req = request(`${base}&RID=1`, { method: 'POST' }, (res) => resolve(res.statusCode!));
      req.on('error', (error) => resolve(error.message));
      req.end(`count=1&ofs=0&req0___data__=${'x'.repeat(5000)}`);
    });
    expect(status).toBe(413);
    expect((await post('RID=1', form([]))).status).toBe(200);
  });
});

describe('CORS', () => {
  it.each([
    ['http://localhost:8100', true],
    ['capacitor://localhost', true],
    ['http://127.0.0.1:4200', true],
    ['https://example.com', false],
  ])('origin %s allowed with credentials: %s', async (origin, allowed) => {
    const response = await post('RID=1', form([]), { Origin: origin });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(response.headers.get('access-control-allow-credentials')).toBe(allowed ? 'true' : null);
  });

  it('answers a preflight', async () => {
    const response = await fetch(base, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8100', 'Access-Control-Request-Headers': 'x-goog' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-headers')).toBe('x-goog');
  });
});
