// The server side of Google's WebChannel (protocol version 8) as the Closure client in the
// Firebase SDK drives it: a forward channel of form-encoded POSTs, a back channel of hanging
// GETs carrying numbered arrays, and length-prefixed framing. It knows nothing of Firestore.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { allowLoopbackOrigin, answerPreflight, readBody, requestUrl } from '../shared/http';

/** What the transport offers the application for one session. */
export interface ChannelPeer {
  /** Queues one array payload for the back channel. */
  send(payload: unknown): void;
}

/** What the application offers the transport for one session. */
export interface ChannelSession {
  receive(message: unknown): void;
  closed(): void;
}

export type ChannelHandler = (peer: ChannelPeer) => ChannelSession;

export interface WebChannelOptions {
  /** Advertised to the client and used as the back channel's keep-alive period. */
  keepaliveMs: number;
  /** How long a long-poll GET is held without news before it is answered with a noop. */
  longPollMs: number;
  /**
   * A session with no back channel for this long is taken as abandoned. The SDK opens a new back
   * channel as soon as one ends, so a short silence already means the page is gone; a page that
   * does come back is told "Unknown SID" and starts a new session, resuming its targets.
   */
  idleMs: number;
  maxBodyBytes: number;
}

export const DEFAULT_WEBCHANNEL_OPTIONS: WebChannelOptions = {
  keepaliveMs: 30_000,
  longPollMs: 25_000,
  idleMs: 10_000,
  maxBodyBytes: 4 * 1024 * 1024,
};

const PROTOCOL_VERSION = 8;
const SERVER_VERSION = 12;
const MAX_MAPS_PER_POST = 1000;
/** Arrays stay queued until the client acknowledges them with a new request, so a busy stream
 * is ended now and then to make the client reconnect and say what it has. */
const STREAM_RECYCLE_BYTES = 256 * 1024;

class MalformedRequestError extends Error {}

/** A frame is a length, a newline and that many UTF-16 code units of JSON. Escaping everything
 * beyond ASCII makes code units, characters and bytes coincide, whatever the client decodes. */
export function frame(value: unknown): string {
  const json = JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `${json.length}\n${json}`;
}

interface QueuedArray {
  id: number;
  payload: unknown;
}

interface Backchannel {
  res: ServerResponse;
  streaming: boolean;
  writtenUpTo: number;
  writtenBytes: number;
  lastWriteAt: number;
  timer?: NodeJS.Timeout;
}

class Session {
  readonly application: ChannelSession;
  private queue: QueuedArray[] = [];
  private lastArrayId = 0;
  private lastWrittenId = 0;
  private nextMapId = 0;
  private backchannel?: Backchannel;
  private flushScheduled = false;
  lastActivityAt = Date.now();

  constructor(
    readonly id: string,
    handler: ChannelHandler,
    private readonly options: WebChannelOptions,
  ) {
    this.application = handler({ send: (payload) => this.enqueue(payload) });
  }

  get hasBackchannel(): boolean {
    return this.backchannel !== undefined;
  }

  get lastSentArrayId(): number {
    return this.lastWrittenId;
  }

  acknowledge(aid: number | undefined): void {
    this.lastActivityAt = Date.now();
    if (aid === undefined) return;
    this.queue = this.queue.filter((array) => array.id > aid);
  }

  /** Retried POSTs carry maps already seen; only new map ids reach the application. */
  deliver(maps: { id: number; message: unknown }[]): void {
    for (const { id, message } of maps) {
      if (id < this.nextMapId) continue;
      this.nextMapId = id + 1;
      this.application.receive(message);
    }
  }

  attachBackchannel(res: ServerResponse, streaming: boolean, holdMs: number): void {
    this.detachBackchannel(true);
    const backchannel: Backchannel = {
      res,
      streaming,
      writtenUpTo: 0,
      writtenBytes: 0,
      lastWriteAt: Date.now(),
    };
    this.backchannel = backchannel;
    res.on('close', () => {
      if (this.backchannel !== backchannel) return;
      this.detachBackchannel(false);
    });
    res.writeHead(200, backchannelHeaders());
    // The client takes a silent first moment as a buffering proxy and drops to long-polling.
    if (streaming && this.queue.length === 0) this.enqueue(['noop']);
    if (this.queue.length > 0) this.flush();
    const period = streaming ? this.options.keepaliveMs : holdMs;
    if (this.backchannel === backchannel) this.armTimer(backchannel, period);
  }

  close(): void {
    this.detachBackchannel(true);
    this.queue = [];
    this.application.closed();
  }

  private armTimer(backchannel: Backchannel, period: number): void {
    backchannel.timer = setInterval(() => {
      if (Date.now() - backchannel.lastWriteAt >= period - 5) this.enqueue(['noop']);
    }, period);
  }

  private enqueue(payload: unknown): void {
    this.lastArrayId += 1;
    this.queue.push({ id: this.lastArrayId, payload });
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Everything produced in one tick (a change and its global target change) travels together.
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    const backchannel = this.backchannel;
    if (!backchannel) return;
    const unsent = this.queue.filter((array) => array.id > backchannel.writtenUpTo);
    if (unsent.length === 0) return;
    const text = frame(unsent.map((array) => [array.id, array.payload]));
    backchannel.res.write(text);
    backchannel.writtenBytes += text.length;
    backchannel.writtenUpTo = unsent[unsent.length - 1]!.id;
    backchannel.lastWriteAt = Date.now();
    this.lastWrittenId = Math.max(this.lastWrittenId, backchannel.writtenUpTo);
    const recycle = backchannel.writtenBytes > STREAM_RECYCLE_BYTES;
    if (!backchannel.streaming || recycle) this.detachBackchannel(true);
  }

  private detachBackchannel(end: boolean): void {
    const backchannel = this.backchannel;
    if (!backchannel) return;
    this.backchannel = undefined;
    this.lastActivityAt = Date.now();
    clearInterval(backchannel.timer);
    if (!end || backchannel.res.writableEnded) return;
    // An answer without a body counts as a failure on the client, so end a held poll with news.
    if (backchannel.writtenUpTo === 0)
      backchannel.res.write(frame([[++this.lastArrayId, ['noop']]]));
    backchannel.res.end();
  }
}

function backchannelHeaders(): Record<string, string> {
  return {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-cache, no-store',
    'X-Content-Type-Options': 'nosniff',
  };
}

function parseOptionalInt(text: string | null): number | undefined {
  if (text === null || !/^-?\d+$/.test(text)) return undefined;
  return Number(text);
}

/** Decodes `count=N&ofs=M&req0_key=value…`; a `__data__` key holds the message as raw JSON. */
export function parseForwardBody(body: string): { id: number; message: unknown }[] {
  const params = new URLSearchParams(body);
  const count = parseOptionalInt(params.get('count'));
  const offset = parseOptionalInt(params.get('ofs'));
  if (count === undefined || count < 0 || count > MAX_MAPS_PER_POST) {
    throw new MalformedRequestError('"count" must be a non-negative integer');
  }
  if (count > 0 && (offset === undefined || offset < 0)) {
    throw new MalformedRequestError('"ofs" must be a non-negative integer');
  }
  return Array.from({ length: count }, (_, k) => ({
    id: (offset ?? 0) + k,
    message: parseMap(params, k),
  }));
}

function parseMap(params: URLSearchParams, k: number): unknown {
  const prefix = `req${k}_`;
  const entries = [...params].filter(([key]) => key.startsWith(prefix));
  if (entries.length === 0) throw new MalformedRequestError(`Message ${k} is missing`);
  const map = Object.fromEntries(entries.map(([key, value]) => [key.slice(prefix.length), value]));
  if (!('__data__' in map)) return map;
  try {
    return JSON.parse(map['__data__']!) as unknown;
  } catch {
    throw new MalformedRequestError(`Message ${k} is not valid JSON`);
  }
}

export class WebChannelServer {
  private readonly sessions = new Map<string, Session>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly options: WebChannelOptions;

  constructor(
    private readonly handler: ChannelHandler,
    options: Partial<WebChannelOptions> = {},
  ) {
    this.options = { ...DEFAULT_WEBCHANNEL_OPTIONS, ...options };
    this.sweeper = setInterval(() => this.closeAbandonedSessions(), this.options.idleMs / 2);
    this.sweeper.unref();
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') return answerPreflight(req, res, 'GET, POST, OPTIONS');
    allowLoopbackOrigin(req, res);
    try {
      await this.route(req, res);
    } catch (error) {
      if (!(error instanceof MalformedRequestError)) throw error;
      respondWithChannelError(res, 400, error.message);
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const session of this.sessions.values()) session.close();
    this.sessions.clear();
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const query = requestUrl(req).searchParams;
    const sid = query.get('SID');
    if (sid === null) {
      if (req.method !== 'POST') throw new MalformedRequestError('A new session needs a POST');
      return this.openSession(req, res);
    }
    const session = this.sessions.get(sid);
    if (!session) return respondWithChannelError(res, 400, 'Unknown SID');
    if (query.get('TYPE') === 'terminate') return this.terminate(session, res);
    session.acknowledge(parseOptionalInt(query.get('AID')));
    if (req.method === 'GET') return this.openBackchannel(session, query, res);
    if (req.method === 'POST') return this.forward(session, req, res);
    respondWithChannelError(res, 405, 'Method not allowed');
  }

  private async openSession(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const maps = parseForwardBody(await readBody(req, this.options.maxBodyBytes));
    const session = new Session(randomBytes(12).toString('hex'), this.handler, this.options);
    this.sessions.set(session.id, session);
    session.deliver(maps);
    const hello = ['c', session.id, '', PROTOCOL_VERSION, SERVER_VERSION, this.options.keepaliveMs];
    respondText(res, 200, frame([[0, hello]]));
  }

  private openBackchannel(session: Session, query: URLSearchParams, res: ServerResponse): void {
    const streaming = query.get('CI') === '0';
    const requestedTimeout = parseOptionalInt(query.get('TO'));
    const holdMs = Math.min(requestedTimeout ?? this.options.longPollMs, this.options.longPollMs);
    session.attachBackchannel(res, streaming, holdMs);
  }

  private async forward(
    session: Session,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const maps = parseForwardBody(await readBody(req, this.options.maxBodyBytes));
    const lastSent = session.lastSentArrayId;
    session.deliver(maps);
    respondText(res, 200, frame([1, lastSent, 0]));
  }

  private terminate(session: Session, res: ServerResponse): void {
    this.sessions.delete(session.id);
    session.close();
    respondText(res, 200, '');
  }

  private closeAbandonedSessions(): void {
    const cutoff = Date.now() - this.options.idleMs;
    for (const session of [...this.sessions.values()]) {
      if (session.hasBackchannel || session.lastActivityAt > cutoff) continue;
      this.sessions.delete(session.id);
      session.close();
    }
  }
}

/** The channel's errors are small HTML pages, as Google's front end sends them. */
export function respondWithChannelError(res: ServerResponse, status: number, message: string) {
  respondText(res, status, `<html><body>Error ${status}: ${escapeHtml(message)}</body></html>`);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function respondText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...backchannelHeaders(), 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
