import type { Storage } from '@google-cloud/storage';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_BUCKET as BUCKET } from '../../src/environments/local-project';
import type { Backend } from '../backend';
import { temporaryDataDir } from './helpers';
import { adminStorage, startScratchBackend } from '../../testing/backend-client';

const TOKEN = '5b0f7d2e-1c3a-4e6b-9d8f-2a4c6e8b0d1f';
let backend: Backend;
let dataDir: string;
let bucket: ReturnType<Storage['bucket']>;

function put(uri: string, headers: Record<string, string>, body?: Buffer): Promise<Response> {
  return fetch(uri, {
    method: 'PUT',
    headers: { authorization: 'Bearer owner', ...headers },
    ...(body && { body: new Uint8Array(body) }),
  });
}

/** Sends part of an upload's bytes and drops the connection, as a lost network would. */
function sendAndDrop(uri: string, total: number, part: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const sent = request(uri, {
      method: 'PUT',
      headers: {
        authorization: 'Bearer owner',
        'content-range': `bytes 0-*/${total}`,
        'content-length': total,
      },
    });
    sent.on('error', () => resolve());
    sent.write(part, () => setTimeout(() => sent.destroy(), 100));
  });
}

async function receivedBytes(uri: string): Promise<string | null> {
  const status = await put(uri, { 'content-range': 'bytes */*' });
  expect(status.status).toBe(308);
  return status.headers.get('range');
}

beforeAll(async () => {
  dataDir = temporaryDataDir();
  backend = await startScratchBackend(dataDir, { token: TOKEN });
  bucket = adminStorage(backend.storageUrl).bucket(BUCKET);
});

afterAll(() => backend.stop());

describe('resumable uploads', () => {
  it('takes a whole object in one request, with its settings and custom metadata, under a nested name', async () => {
    const content = randomBytes(300 * 1024);
    const file = bucket.file('PORTRAITS/small/anna.jpg');
    await file.save(content, {
      resumable: true,
      metadata: {
        contentType: 'image/jpeg',
        cacheControl: 'public, no-cache',
        metadata: { firebaseStorageDownloadTokens: TOKEN, sourceHash: 'sha256-abc' },
      },
    });
    expect(readFileSync(join(dataDir, 'media/PORTRAITS/small/anna.jpg')).equals(content)).toBe(
      true,
    );
    const [metadata] = await file.getMetadata();
    expect(metadata).toMatchObject({
      name: 'PORTRAITS/small/anna.jpg',
      size: String(content.length),
      contentType: 'image/jpeg',
      cacheControl: 'public, no-cache',
      metadata: { firebaseStorageDownloadTokens: TOKEN, sourceHash: 'sha256-abc' },
    });
    const [listed] = await bucket.getFiles({ prefix: 'PORTRAITS/small/' });
    expect(listed.map((entry) => entry.name)).toEqual(['PORTRAITS/small/anna.jpg']);
  });

  it('takes an object in chunks, answering 308 with the bytes held until the last', async () => {
    const content = randomBytes(700 * 1024);
    const file = bucket.file('VIDEO/chunked.mp4');
    await pipeline(
      Readable.from([content]),
      file.createWriteStream({ resumable: true, chunkSize: 256 * 1024 }),
    );
    expect(readFileSync(join(dataDir, 'media/VIDEO/chunked.mp4')).equals(content)).toBe(true);
  });

  it('resumes an upload whose connection was dropped from the bytes that arrived', async () => {
    const content = randomBytes(2 * 1024 * 1024);
    const file = bucket.file('VIDEO/resumed.mp4');
    const [uri] = await file.createResumableUpload({ metadata: { contentType: 'video/mp4' } });
    await sendAndDrop(uri, content.length, content.subarray(0, 1024 * 1024));
    const range = await receivedBytes(uri);
    expect(range).toMatch(/^bytes=0-\d+$/);
    expect(existsSync(join(dataDir, 'media/VIDEO/resumed.mp4'))).toBe(false);
    await pipeline(Readable.from([content]), file.createWriteStream({ uri, resumable: true }));
    expect(readFileSync(join(dataDir, 'media/VIDEO/resumed.mp4')).equals(content)).toBe(true);
    const [metadata] = await file.getMetadata();
    expect(metadata.contentType).toBe('video/mp4');
  });

  it('answers the protocol’s status queries, gaps and cancellation as Cloud Storage does', async () => {
    const [uri] = await bucket.file('RAW/ten.txt').createResumableUpload();
    const bytes = Buffer.from('0123456789abcdefghij');
    expect(await receivedBytes(uri)).toBeNull();
    expect((await put(uri, { 'content-range': 'bytes 0-9/*' }, bytes.subarray(0, 10))).status).toBe(
      308,
    );
    expect(await receivedBytes(uri)).toBe('bytes=0-9');
    const gap = await put(uri, { 'content-range': 'bytes 15-19/20' }, bytes.subarray(15));
    expect([gap.status, (await gap.json()).error.code]).toEqual([400, 400]);
    // A resent chunk overlapping what is held is taken from where the session stands.
    const last = await put(uri, { 'content-range': 'bytes 5-19/20' }, bytes.subarray(5));
    expect(last.status).toBe(200);
    expect(await last.json()).toMatchObject({ name: 'RAW/ten.txt', size: '20' });
    expect(readFileSync(join(dataDir, 'media/RAW/ten.txt'), 'utf8')).toBe(bytes.toString());
    expect((await put(uri, { 'content-range': 'bytes */20' })).status).toBe(200);

    const [cancelled] = await bucket.file('RAW/cancelled.txt').createResumableUpload();
    const answer = await fetch(cancelled, {
      method: 'DELETE',
      headers: { authorization: 'Bearer owner' },
    });
    expect(answer.status).toBe(499);
    expect((await put(cancelled, { 'content-range': 'bytes */*' })).status).toBe(404);
    expect(readdirSync(join(dataDir, 'media/.resumable'))).toEqual([]);
  });

  it('takes an object larger than one request may carry, chunk by chunk', async () => {
    // 300 MiB declared, past the 256 MiB a single request may carry: only the session knows it.
    const total = 300 * 1024 * 1024;
    const [uri] = await bucket
      .file('VIDEO/long.mp4')
      .createResumableUpload({ metadata: { contentLength: total } });
    const chunk = randomBytes(256 * 1024);
    const answer = await put(
      uri,
      { 'content-range': `bytes 0-${chunk.length - 1}/${total}` },
      chunk,
    );
    expect(answer.status).toBe(308);
    expect(await receivedBytes(uri)).toBe(`bytes=0-${chunk.length - 1}`);
    expect((await put(uri, { 'content-range': `bytes */${total}` })).status).toBe(308);
  });

  it.each([
    ['opening without credentials', 'POST', '', {}, 401],
    [
      'a session never opened, which authorises nothing',
      'PUT',
      `&upload_id=${randomUUID()}`,
      {},
      401,
    ],
    ['a malformed Content-Range', 'PUT', 'session', { 'content-range': 'bytes 9-1/3' }, 400],
  ])('refuses %s in the JSON API’s error form', async (_what, method, session, headers, status) => {
    const opened = `${backend.storageUrl}/upload/storage/v1/b/${BUCKET}/o?uploadType=resumable&name=RAW%2Fr.txt`;
    const uri =
      session === 'session'
        ? (await bucket.file('RAW/r.txt').createResumableUpload())[0]
        : `${opened}${session}`;
    const answer = await fetch(uri, { method, headers, body: 'abc' });
    expect(answer.status).toBe(status);
    expect((await answer.json()).error.code).toBe(status);
  });
});
