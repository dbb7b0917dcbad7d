// Cloud Storage's resumable uploads in the JSON API, as @google-cloud/storage speaks them: a POST
// with `uploadType=resumable` and the object resource opens a session, answered 200 with its URI
// in `Location`; PUTs to that URI carry the bytes, whole or in chunks (`Content-Range: bytes
// A-B/TOTAL`, `A-*/TOTAL` when the request's end is the object's, TOTAL `*` while unknown);
// `bytes */TOTAL` or `bytes */*` asks how far it got. While incomplete the answer is 308 with
// `Range: bytes=0-N` (none before the first byte); the last answer is the object resource.
//
// Every byte answered as received is on the disk: a session is a file of its own in
// media/.resumable/ with its settings beside it, so a dropped connection, or a restart of the
// backend, resumes from what arrived. The object is placed and acknowledged only once complete.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MAX_OBJECT_BYTES } from '../../core/storage-limits';
import { appendStream, cutShortWriteOf, writeFileDurably } from '../shared/durable-file';
import { bodyChunks, readBody, sendJson } from '../shared/http';
import { digestFile, type ObjectSettings, type StoredObject } from './media-store';
import {
  JsonApiError,
  objectName,
  objectResource,
  parseSettings,
  STORAGE_MAX_REQUEST_BYTES,
  type StorageApiOptions,
  UPLOAD_PATH,
} from './json-wire';

/** As long as Cloud Storage keeps an unfinished session. */
const SESSION_LIFETIME_MS = 7 * 24 * 3600 * 1000;
const SESSIONS_DIR = '.resumable';
const MAX_RESOURCE_BYTES = 64 * 1024;
const SESSION_ID = /^[0-9a-f-]{36}$/;
/** Cloud Storage's answer to a cancelled session. */
const CANCELLED_STATUS = 499;

interface Session {
  name: string;
  settings: ObjectSettings;
  /** The object's size, when the opening request declared it. */
  total?: number;
  createdMs: number;
}

/** What a PUT to the session says about its body. */
type ContentRange =
  | { kind: 'query'; total?: number }
  | { kind: 'bytes'; start: number; end?: number; total?: number };

export class ResumableUploads {
  private readonly folder: string;
  /** Requests to one session one after another; a resumed PUT waits for the dropped one. */
  private readonly turns = new Map<string, Promise<unknown>>();
  /** Sessions completed in this run: asking again answers with the object, as Cloud Storage does. */
  private readonly completed = new Map<string, StoredObject>();

  constructor(private readonly options: StorageApiOptions) {
    this.folder = join(options.media.mediaDir, SESSIONS_DIR);
  }

  /** Start-up: sessions past their lifetime are removed with their bytes. */
  async recover(log: (line: string) => void): Promise<void> {
    const entries = await readdir(this.folder).catch((): string[] => []);
    let removed = 0;
    for (const entry of entries.filter((file) => file.endsWith('.json'))) {
      const id = entry.slice(0, -'.json'.length);
      const session = await this.readSession(id);
      if (session && Date.now() - session.createdMs < SESSION_LIFETIME_MS) continue;
      await this.discard(id);
      removed++;
    }
    for (const entry of entries.filter((file) => file.endsWith('.part'))) {
      const id = entry.slice(0, -'.part'.length);
      if (!entries.includes(`${id}.json`)) await rm(join(this.folder, entry), { force: true });
    }
    // A crash while a session was opened leaves its settings' temporary.
    for (const entry of entries.filter((file) => cutShortWriteOf(file) !== undefined)) {
      await rm(join(this.folder, entry), { force: true });
    }
    if (removed > 0) log(`media/: removed ${removed} resumable uploads past their lifetime`);
  }

  /** Whether the request is addressed to a session opened here and not yet ended. */
  isSessionRequest(url: URL): boolean {
    const id = url.searchParams.get('upload_id');
    return (
      UPLOAD_PATH.test(url.pathname) &&
      url.searchParams.get('uploadType') === 'resumable' &&
      id !== null &&
      SESSION_ID.test(id) &&
      (this.completed.has(id) || existsSync(this.sessionFile(id)))
    );
  }

  /** Handles a request to `/upload/storage/v1/b/{bucket}/o?uploadType=resumable`. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const id = url.searchParams.get('upload_id');
    if (id === null) {
      if (req.method !== 'POST') {
        throw new JsonApiError(405, 'methodNotAllowed', 'A resumable upload is opened with POST.');
      }
      return this.open(req, res, url);
    }
    if (!SESSION_ID.test(id)) throw noSuchSession();
    await this.inTurn(id, async () => {
      if (req.method === 'DELETE') return this.cancel(id, res);
      if (req.method !== 'PUT' && req.method !== 'POST') {
        throw new JsonApiError(405, 'methodNotAllowed', `${req.method} is not served here.`);
      }
      const done = this.completed.get(id);
      if (done) return sendJson(res, 200, objectResource(this.options, done));
      const session = await this.readSession(id);
      if (!session) throw noSuchSession();
      await this.receive(id, session, req, res);
    });
  }

  private async open(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const text = await readBody(req, MAX_RESOURCE_BYTES);
    let resource: unknown = {};
    if (text.trim() !== '') {
      try {
        resource = JSON.parse(text);
      } catch {
        throw new JsonApiError(400, 'parseError', 'The body must be the object resource as JSON.');
      }
    }
    const { name: resourceName, ...settings } = parseSettings(resource);
    const name = objectName(url.searchParams.get('name') ?? resourceName);
    const contentType = req.headers['x-upload-content-type'];
    if (settings.contentType === undefined && typeof contentType === 'string') {
      settings.contentType = contentType;
    }
    const declared = req.headers['x-upload-content-length'];
    const total =
      declared === undefined ? undefined : byteCount(String(declared), 'X-Upload-Content-Length');
    if (total !== undefined && total > MAX_OBJECT_BYTES) throw tooLarge();
    // A name that could never be written is refused now rather than after its bytes.
    await this.options.media.checkWritable(name);
    const id = randomUUID();
    await mkdir(this.folder, { recursive: true });
    const session: Session = {
      name,
      settings,
      ...(total !== undefined && { total }),
      createdMs: Date.now(),
    };
    writeFileDurably(this.sessionFile(id), JSON.stringify(session));
    const location = new URL(url.pathname, this.options.baseUrl());
    location.searchParams.set('uploadType', 'resumable');
    location.searchParams.set('name', name);
    location.searchParams.set('upload_id', id);
    res.writeHead(200, {
      Location: location.href,
      'X-GUploader-UploadID': id,
      'Content-Length': 0,
    });
    res.end();
  }

  private async receive(
    id: string,
    session: Session,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const range = parseContentRange(req.headers['content-range']);
    const received = await this.receivedBytes(id);
    const total = range.total ?? session.total;
    if (session.total !== undefined && range.total !== undefined && range.total !== session.total) {
      throw new JsonApiError(
        400,
        'invalid',
        `The upload was opened for ${session.total} bytes, not ${range.total}.`,
      );
    }
    if (range.kind === 'query') {
      if (total !== undefined && received === total)
        return this.complete(id, session, req, res, total);
      return answerIncomplete(res, received);
    }
    if (range.start > received) {
      throw new JsonApiError(
        400,
        'invalid',
        `The upload holds bytes 0-${received - 1}; a chunk starting at byte ${range.start} leaves a gap.`,
      );
    }
    // The object may grow to Cloud Storage's own limit over many requests; each request's body
    // keeps the port's bound, so a session never holds more in memory than one chunk's buffers.
    const limit = total ?? MAX_OBJECT_BYTES;
    // Bytes the session holds already are skipped, as a resent chunk may carry some.
    const body = skipAndBound(
      bodyChunks(req, STORAGE_MAX_REQUEST_BYTES),
      received - range.start,
      limit - received,
    );
    let now;
    try {
      now = await appendStream(this.partFile(id), body);
    } catch (error) {
      // A dropped connection keeps what arrived; the client asks how far it got and goes on.
      if ((error as NodeJS.ErrnoException).code === 'ECONNRESET') return;
      throw error;
    }
    const held = received + now;
    // With no end byte given, the end of this request's body is the end of the object.
    const last = range.end === undefined ? (total ?? held) : total;
    if (last !== undefined && held === last) return this.complete(id, session, req, res, held);
    answerIncomplete(res, held);
  }

  private async complete(
    id: string,
    session: Session,
    req: IncomingMessage,
    res: ServerResponse,
    size: number,
  ): Promise<void> {
    const part = this.partFile(id);
    await writeFile(part, '', { flag: 'a' }); // an empty object has no bytes, but still its file
    const digest = await digestFile(part);
    if (digest.size !== size)
      throw new JsonApiError(400, 'invalid', `The upload holds ${digest.size} bytes, not ${size}.`);
    const mismatch = hashMismatch(req.headers['x-goog-hash'], digest);
    if (mismatch) {
      await this.discard(id);
      throw new JsonApiError(400, 'invalid', `${mismatch}; the upload was discarded.`);
    }
    const stored = await this.options.media.place(session.name, part, session.settings, digest);
    this.completed.set(id, stored);
    await this.discard(id);
    sendJson(res, 200, objectResource(this.options, stored));
  }

  private async cancel(id: string, res: ServerResponse): Promise<void> {
    if (!(await this.readSession(id))) throw noSuchSession();
    await this.discard(id);
    res.writeHead(CANCELLED_STATUS, { 'Content-Length': 0 }).end();
  }

  private inTurn(id: string, work: () => Promise<void>): Promise<void> {
    const turn = (this.turns.get(id) ?? Promise.resolve()).catch(() => undefined).then(work);
    this.turns.set(id, turn);
    const settle = (): void => {
      if (this.turns.get(id) === turn) this.turns.delete(id);
    };
    turn.then(settle, settle);
    return turn;
  }

  private async readSession(id: string): Promise<Session | undefined> {
    try {
      return JSON.parse(await readFile(this.sessionFile(id), 'utf8')) as Session;
    } catch {
      return undefined;
    }
  }

  private async receivedBytes(id: string): Promise<number> {
    return (await stat(this.partFile(id)).catch(() => undefined))?.size ?? 0;
  }

  private async discard(id: string): Promise<void> {
    await rm(this.partFile(id), { force: true });
    await rm(this.sessionFile(id), { force: true });
  }

  private sessionFile(id: string): string {
    return join(this.folder, `${id}.json`);
  }

  private partFile(id: string): string {
    return join(this.folder, `${id}.part`);
  }
}

function noSuchSession(): JsonApiError {
  return new JsonApiError(
    404,
    'notFound',
    'No such resumable upload: it was completed, cancelled or never opened.',
  );
}

function tooLarge(): JsonApiError {
  return new JsonApiError(
    413,
    'uploadTooLarge',
    `An object may hold at most ${MAX_OBJECT_BYTES} bytes.`,
  );
}

function byteCount(text: string, what: string): number {
  if (!/^\d{1,15}$/.test(text))
    throw new JsonApiError(400, 'invalid', `${what} must be a number of bytes.`);
  return Number(text);
}

export function parseContentRange(header: string | undefined): ContentRange {
  if (header === undefined) return { kind: 'bytes', start: 0 };
  const match = /^bytes (?:\*|(\d+)-(\d+|\*))\/(\d+|\*)$/.exec(header.trim());
  if (!match) {
    throw new JsonApiError(
      400,
      'invalid',
      `Content-Range "${header}" is not "bytes A-B/TOTAL", "bytes */TOTAL" or "bytes */*".`,
    );
  }
  const [, first, lastByte, size] = match;
  const total = size === '*' ? undefined : byteCount(size!, 'The total of Content-Range');
  if (total !== undefined && total > MAX_OBJECT_BYTES) throw tooLarge();
  if (first === undefined) return { kind: 'query', ...(total !== undefined && { total }) };
  const start = byteCount(first, 'The first byte of Content-Range');
  const end =
    lastByte === '*' ? undefined : byteCount(lastByte!, 'The last byte of Content-Range') + 1;
  if ((end !== undefined && end <= start) || (total !== undefined && (end ?? start) > total)) {
    throw new JsonApiError(
      400,
      'invalid',
      `Content-Range "${header}" does not describe bytes of the object.`,
    );
  }
  return {
    kind: 'bytes',
    start,
    ...(end !== undefined && { end }),
    ...(total !== undefined && { total }),
  };
}

/** Drops the first `skip` bytes and refuses more than `room` after them. */
async function* skipAndBound(
  chunks: AsyncIterable<Buffer>,
  skip: number,
  room: number,
): AsyncGenerator<Buffer> {
  let left = skip;
  let kept = 0;
  for await (const chunk of chunks) {
    const rest = left >= chunk.length ? chunk.subarray(chunk.length) : chunk.subarray(left);
    left = Math.max(0, left - chunk.length);
    kept += rest.length;
    if (kept > room)
      throw new JsonApiError(400, 'invalid', 'The chunk holds more bytes than the object.');
    if (rest.length > 0) yield rest;
  }
}

function answerIncomplete(res: ServerResponse, held: number): void {
  res.writeHead(308, { ...(held > 0 && { Range: `bytes=0-${held - 1}` }), 'Content-Length': 0 });
  res.end();
}

/** The client's `X-Goog-Hash: crc32c=…,md5=…` against what arrived; the first difference. */
function hashMismatch(
  header: string | string[] | undefined,
  digest: { md5Hash: string; crc32c: string },
): string | undefined {
  for (const entry of [header ?? []].flat().join(',').split(',')) {
    const at = entry.indexOf('=');
    const [kind, value] = [entry.slice(0, at).trim(), entry.slice(at + 1).trim()];
    if (kind === 'crc32c' && value !== digest.crc32c) {
      return `Provided CRC32C "${value}" doesn't match calculated CRC32C "${digest.crc32c}"`;
    }
    if (kind === 'md5' && value !== digest.md5Hash) {
      return `Provided MD5 hash "${value}" doesn't match calculated MD5 hash "${digest.md5Hash}"`;
    }
  }
  return undefined;
}
