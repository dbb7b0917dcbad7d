// The bucket through the official Cloud Storage client, with its failures told in one line.
// Pictures go up in one request each; large files are streamed from disk through resumable
// uploads in chunks, whose session addresses are kept in the tool's state so that an interrupted
// upload resumes where it stopped, in the next run.
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { TOKENS_KEY } from '../core/storage-metadata';
import { causeOf } from './firestore-rest';
import type { Prepared } from './prepare-media';
import type { Target } from './target';
import type { StateFile } from './tool-state';

/** The custom metadata key holding what an object was made from: the SHA-256 of its source file
 * and the settings it was prepared with. */
export const SOURCE_KEY = 'orvantaSource';
/** Files from this size on are uploaded resumably. */
const RESUMABLE_FROM_BYTES = 8 * 1024 * 1024;
/** One request per chunk (a multiple of 256 KiB, as the protocol asks): what a resumed upload
 * sends again is at most one chunk, and memory stays bounded by it. */
const CHUNK_BYTES = 8 * 1024 * 1024;

export interface RemoteObject {
  contentType?: string;
  cacheControl?: string;
  tokens: string[];
  source?: string;
  /** Counts the changes of the object's settings; a metadata change names the one it read. */
  metageneration?: string;
}

export interface ObjectSettings {
  contentType: string;
  cacheControl: string;
  metadata: Record<string, string>;
}

export class BucketError extends Error {}

/** The bucket's objects with their settings, read through the JSON API itself: listing needs
 * nothing of the official client, which an unchanged re-publish then never loads. */
export async function listObjects(target: Target): Promise<Map<string, RemoteObject>> {
  const objects = new Map<string, RemoteObject>();
  let pageToken: string | undefined;
  do {
    const page = await listPage(target, pageToken);
    for (const item of page.items ?? []) objects.set(item.name, remoteObject(item));
    pageToken = page.nextPageToken;
  } while (pageToken);
  return objects;
}

interface ObjectResource {
  name: string;
  contentType?: string;
  cacheControl?: string;
  metadata?: Record<string, unknown>;
  metageneration?: string;
}

async function listPage(
  target: Target,
  pageToken: string | undefined,
): Promise<{ items?: ObjectResource[]; nextPageToken?: string }> {
  const url = new URL(
    `/storage/v1/b/${encodeURIComponent(target.bucketName)}/o`,
    target.storageApiUrl,
  );
  url.searchParams.set(
    'fields',
    'items(name,contentType,cacheControl,metadata,metageneration),nextPageToken',
  );
  if (pageToken) url.searchParams.set('pageToken', pageToken);
  let response: Response;
  try {
    response = await target.authorizedFetch(url.href);
  } catch (error) {
    throw bucketError(target, 'list the bucket', `cannot be reached (${causeOf(error)})`);
  }
  const body = (await response.json().catch(() => ({}))) as {
    items?: ObjectResource[];
    nextPageToken?: string;
    error?: { message?: string };
  };
  if (!response.ok) {
    const message = body.error?.message ?? response.statusText;
    throw bucketError(target, 'list the bucket', `refused (${response.status}): ${message}`);
  }
  return body;
}

function remoteObject(item: ObjectResource): RemoteObject {
  const custom = item.metadata ?? {};
  const tokens = String(custom[TOKENS_KEY] ?? '');
  const source = custom[SOURCE_KEY];
  return {
    ...(item.contentType !== undefined && { contentType: item.contentType }),
    ...(item.cacheControl !== undefined && { cacheControl: item.cacheControl }),
    tokens: tokens.split(',').filter((token) => token !== ''),
    ...(typeof source === 'string' && { source }),
    ...(item.metageneration !== undefined && { metageneration: item.metageneration }),
  };
}

type Sessions = Record<string, { uri: string; source: string }>;

/** Resumable upload sessions not yet finished, by object name, in a file of the tool's state. */
export class UploadSessions {
  private readonly sessions: Sessions;

  constructor(private readonly file: StateFile<Sessions>) {
    this.sessions = file.read() ?? {};
  }

  /** The session of an upload of the same content, if one was started. */
  uri(name: string, source: string): string | undefined {
    const session = this.sessions[name];
    return session?.source === source ? session.uri : undefined;
  }

  /** Written at once: the process may be killed the next moment. */
  remember(name: string, source: string, uri: string): void {
    this.sessions[name] = { uri, source };
    this.save();
  }

  forget(name: string): void {
    if (!(name in this.sessions)) return;
    delete this.sessions[name];
    this.save();
  }

  private save(): void {
    this.file.write(this.sessions);
  }
}

export interface UploadOptions {
  sessions: UploadSessions;
  /** Bytes of this upload acknowledged so far. */
  onProgress(bytes: number): void;
  /** An upload interrupted in an earlier run goes on from where it stopped. */
  onResume(): void;
}

export async function uploadObject(
  target: Target,
  name: string,
  prepared: Prepared,
  settings: ObjectSettings,
  options: UploadOptions,
): Promise<void> {
  await storageCall(target, `upload ${name}`, async () => {
    const file = (await target.bucket()).file(name);
    if (prepared.kind === 'content') {
      await file.save(prepared.content, { resumable: false, metadata: settings });
    } else if (prepared.bytes < RESUMABLE_FROM_BYTES) {
      await pipeline(
        createReadStream(prepared.path),
        file.createWriteStream({ resumable: false, metadata: settings }),
      );
    } else {
      await uploadResumably(target, name, prepared.path, settings, options);
    }
  });
}

async function uploadResumably(
  target: Target,
  name: string,
  path: string,
  settings: ObjectSettings,
  { sessions, onProgress, onResume }: UploadOptions,
): Promise<void> {
  const source = settings.metadata[SOURCE_KEY] ?? '';
  const bucket = await target.bucket();
  const send = (uri: string | undefined) => {
    const upload = bucket
      .file(name)
      .createWriteStream({
        resumable: true,
        chunkSize: CHUNK_BYTES,
        metadata: settings,
        ...(uri && { uri }),
      })
      .on('uri', (started: string) => sessions.remember(name, source, started))
      .on('progress', ({ bytesWritten }: { bytesWritten: number }) => onProgress(bytesWritten));
    return pipeline(createReadStream(path), upload);
  };
  const known = sessions.uri(name, source);
  if (known) onResume();
  try {
    await send(known);
  } catch (error) {
    // A session that has expired, or was finished by a run killed before it could note it, is
    // started afresh once.
    if (!known) throw error;
    sessions.forget(name);
    await send(undefined);
  }
  sessions.forget(name);
}

export async function removeObject(target: Target, name: string): Promise<void> {
  await storageCall(target, `remove ${name}`, async () =>
    (await target.bucket()).file(name).delete(),
  );
}

export async function storageCall<T>(
  target: Target,
  what: string,
  call: () => Promise<T>,
): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const detail =
      typeof code === 'number'
        ? `refused (${code}): ${(error as Error).message}`
        : `cannot be reached (${causeOf(error)})`;
    throw bucketError(target, what, detail);
  }
}

export function bucketError(target: Target, what: string, detail: string): BucketError {
  return new BucketError(`Cloud Storage bucket ${target.bucketName}: could not ${what}: ${detail}`);
}
