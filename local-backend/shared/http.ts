// The HTTP layer shared by the servers: a bounded number of connections, loopback-only requests,
// the owner's gate before every write, bounded bodies, loopback CORS, JSON answers. Every server is made by `createLoopbackServer`, so whatever it serves, now or
// later, gets the same protections.
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { passesOwnerGate, type OwnerGate } from './owner-gate';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const LOOPBACK_HOST_HEADER = /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Request payload size exceeds the limit: ${limit} bytes.`);
  }
}

/** What the transport refuses or fails, each answered in the wire's own error form. */
export type TransportFailure = 'foreign-host' | 'unauthorised' | 'too-large' | 'internal';

export const FAILURE_STATUS: Record<TransportFailure, number> = {
  'foreign-host': 403,
  unauthorised: 403,
  'too-large': 413,
  internal: 500,
};

export type FailureAnswer = (
  req: IncomingMessage,
  res: ServerResponse,
  failure: TransportFailure,
  message: string,
) => void;

export interface LoopbackServerOptions {
  /** Names the server in the log. */
  service: string;
  /** No request body may be larger, whatever the endpoint. */
  maxBodyBytes: number;
  answerFailure: FailureAnswer;
  /** What needs the owner's credential besides every write. */
  ownerGate: OwnerGate;
  /** How long a client may take over its request's headers, and over the whole request. */
  timeouts?: { headersMs: number; requestMs: number };
  /** Open connections past which new ones are answered 503 and closed. */
  maxConnections?: number;
}

/** A client that stalls while sending holds a connection and its buffers no longer than this;
 * the answers (the Listen channel's hanging ones among them) are not bound. */
export const REQUEST_TIMEOUTS = { headersMs: 10_000, requestMs: 120_000 };

/**
 * A page on the internet whose name resolves to 127.0.0.1 (DNS rebinding) reaches these servers
 * with its own name in Host, so only loopback names are served. Bodies beyond the limit get 413
 * and the connection is closed.
 */
export function createLoopbackServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>,
  options: LoopbackServerOptions,
): Server {
  const listener: RequestListener = (req, res) => {
    const host = req.headers.host ?? '';
    if (!LOOPBACK_HOST_HEADER.test(host)) {
      return options.answerFailure(req, res, 'foreign-host', `Host "${host}" is not served here`);
    }
    if (Number(req.headers['content-length'] ?? 0) > options.maxBodyBytes) {
      return refuseBody(req, res, options, new BodyTooLargeError(options.maxBodyBytes));
    }
    if (!passesOwnerGate(options.ownerGate, req, requestUrl(req))) {
      return options.answerFailure(
        req,
        res,
        'unauthorised',
        'Missing or insufficient permissions.',
      );
    }
    Promise.resolve()
      .then(() => handler(req, res))
      .catch((error: unknown) => {
        if (error instanceof BodyTooLargeError) return refuseBody(req, res, options, error);
        failRequest(req, res, options, error);
      });
  };
  const timeouts = options.timeouts ?? REQUEST_TIMEOUTS;
  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // How often Node looks for requests past their time; its default is half a minute.
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
    },
    listener,
  );
  boundConnections(server, options.service, options.maxConnections ?? CONNECTIONS_PER_PORT);
  boundTimeBetweenRequests(server, timeouts.headersMs);
  return server;
}

/**
 * Node keeps an answered connection while bytes keep coming, and skips line breaks before a
 * request, so one line break a second would hold it for ever: once its answers are out, a
 * connection has the keep-alive time and the headers' time to send its next request's headers.
 */
function boundTimeBetweenRequests(server: Server, headersMs: number): void {
  const connections = new WeakMap<Socket, Between>();
  const stateOf = (socket: Socket): Between => {
    const known = connections.get(socket);
    if (known) return known;
    const state: Between = { answering: 0 };
    socket.once('close', () => clearTimeout(state.timer));
    connections.set(socket, state);
    return state;
  };
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const state = stateOf(socket);
    clearTimeout(state.timer);
    state.answering++;
    res.once('close', () => {
      if (--state.answering > 0 || socket.destroyed) return;
      state.timer = setTimeout(() => socket.destroy(), server.keepAliveTimeout + headersMs);
      state.timer.unref();
    });
  });
}

/** A connection's answers under way, and the time it has left for its next request. */
interface Between {
  answering: number;
  timer?: NodeJS.Timeout;
}

/** Descriptors kept for the data files, the folder watcher, downloads' files and Node itself. */
const RESERVED_FILES = 256;

/** Each connection may hold a second descriptor (the file it downloads), and there are two
 * ports: so a flood of one port, even of both, leaves the process descriptors to spare. */
export const CONNECTIONS_PER_PORT = Math.max(
  16,
  Math.floor((openFileLimit() - RESERVED_FILES) / 4),
);

/** The process's soft limit on open files, where the system tells it. */
function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) return Number(line[1]);
  } catch {
    // not Linux
  }
  return 1024;
}

/**
 * Past `limit` open connections, a new one is answered 503 and closed at once, before any HTTP
 * parsing, so that idle connections by the thousand never take the descriptors that the other
 * port and the data files need.
 */
function boundConnections(server: Server, service: string, limit: number): void {
  const serveHttp = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  let open = 0;
  server.on('connection', (socket: Socket) => {
    if (open >= limit) return refuseConnection(socket, service);
    open++;
    socket.once('close', () => open--);
    for (const serve of serveHttp) serve.call(server, socket);
  });
  // Once listening, a failed accept (out of descriptors all the same) is news, not a crash.
  server.on('error', (error) => {
    if (server.listening) console.error(`${service}: ${error.message}`);
  });
}

function refuseConnection(socket: Socket, service: string): void {
  const body = JSON.stringify({
    error: {
      code: 503,
      message: `The local backend's ${service} port has too many open connections; retry later`,
      status: 'UNAVAILABLE',
    },
  });
  socket.on('error', () => undefined);
  socket.end(
    'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\n' +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

function refuseBody(
  req: IncomingMessage,
  res: ServerResponse,
  options: LoopbackServerOptions,
  error: BodyTooLargeError,
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Node reads and drops the rest of the body after the answer, so the client sees the 413
  // rather than a reset; then the connection is closed.
  res.setHeader('Connection', 'close');
  options.answerFailure(req, res, 'too-large', error.message);
}

function failRequest(
  req: IncomingMessage,
  res: ServerResponse,
  options: LoopbackServerOptions,
  error: unknown,
): void {
  if (isClientAbort(req, error)) {
    // The client's doing, not a fault here; the query is left out, as it may hold a session's id.
    console.error(
      `${options.service}: ${req.method} ${requestUrl(req).pathname}: the client closed the connection before its request was complete`,
    );
    res.destroy();
    return;
  }
  console.error(
    `${options.service}: request failed: ${error instanceof Error ? error.stack : error}`,
  );
  if (res.headersSent) {
    res.destroy();
    return;
  }
  options.answerFailure(req, res, 'internal', 'Internal error in the local backend');
}

function isClientAbort(req: IncomingMessage, error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return !req.complete && (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE');
}

/** Ionic's dev server, Capacitor's WebViews and test pages all come from a loopback origin. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return LOOPBACK_HOSTS.has(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname);
  } catch {
    return false;
  }
}

/** Echoes a loopback Origin; the SDK sends credentials, so '*' would be refused by the browser. */
export function allowLoopbackOrigin(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (!origin || !isLoopbackOrigin(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse, methods: string): void {
  allowLoopbackOrigin(req, res);
  res.setHeader('Access-Control-Allow-Methods', methods);
  const requested = req.headers['access-control-request-headers'];
  if (requested) res.setHeader('Access-Control-Allow-Headers', requested);
  if (req.headers['access-control-request-private-network']) {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(204).end();
}

/** Rejects with BodyTooLargeError, which the transport answers with 413. */
export async function readBody(req: IncomingMessage, limitBytes: number): Promise<string> {
  return (await readBodyBytes(req, limitBytes)).toString('utf8');
}

/** Rejects with BodyTooLargeError, which the transport answers with 413. */
export function readBodyBytes(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    if (Number(req.headers['content-length'] ?? 0) > limitBytes) {
      reject(new BodyTooLargeError(limitBytes));
      return;
    }
    const collect = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= limitBytes) {
        chunks.push(chunk);
        return;
      }
      req.off('data', collect);
      reject(new BodyTooLargeError(limitBytes));
    };
    req.on('data', collect);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The body piece by piece, as it arrives, for callers that write it on rather than hold it;
 * rejects with BodyTooLargeError past the limit, whatever the request declared. */
export async function* bodyChunks(
  req: IncomingMessage,
  limitBytes: number,
): AsyncGenerator<Buffer> {
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limitBytes) throw new BodyTooLargeError(limitBytes);
    yield chunk as Buffer;
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function requestUrl(req: IncomingMessage): URL {
  return new URL(req.url ?? '/', 'http://127.0.0.1');
}
