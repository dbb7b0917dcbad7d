import type { Storage } from '@google-cloud/storage';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_BUCKET as BUCKET } from '../../src/environments/local-project';
import type { Backend } from '../backend';
import { temporaryDataDir } from './helpers';
import { adminStorage, startScratchBackend } from '../../testing/backend-client';

const TOKEN = '0d6f2c1e-7a1b-4f5e-9c3d-8e2a6b4c1f70';
const OTHER_TOKEN = '9a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d';
let backend: Backend;
let dataDir: string;
let bucket: ReturnType<Storage['bucket']>;

function downloadUrl(name: string, token: string): string {
  return `${backend.storageUrl}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
}

/** A browser revalidating its copy: If-None-Match alone (fetch would add no-cache to it). */
function revalidate(url: string, etag: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'If-None-Match': etag } }, (answer) => {
      answer.resume();
      resolve(answer.statusCode!);
    })
      .on('error', reject)
      .end();
  });
}

beforeAll(async () => {
  dataDir = temporaryDataDir({ 'media/VIDEO/by-hand.mp4': 'placed by hand' });
  backend = await startScratchBackend(dataDir, { token: TOKEN });
  bucket = adminStorage(backend.storageUrl).bucket(BUCKET);
});

afterAll(() => backend.stop());

describe('Storage JSON API', () => {
  it('uploads with metadata into media/, and the download address accepts only the object’s own tokens', async () => {
    const file = bucket.file('PORTRAITS/anna one.jpg');
    await file.save(Buffer.from('picture bytes'), {
      resumable: false,
      metadata: {
        contentType: 'image/jpeg',
        cacheControl: 'public, max-age=31536000',
        metadata: { firebaseStorageDownloadTokens: OTHER_TOKEN },
      },
    });
    expect(readFileSync(join(dataDir, 'media/PORTRAITS/anna one.jpg'), 'utf8')).toBe(
      'picture bytes',
    );
    const [metadata] = await file.getMetadata();
    expect(metadata).toMatchObject({
      name: 'PORTRAITS/anna one.jpg',
      size: '13',
      contentType: 'image/jpeg',
      cacheControl: 'public, max-age=31536000',
      metadata: { firebaseStorageDownloadTokens: OTHER_TOKEN },
    });
    const ok = await fetch(downloadUrl('PORTRAITS/anna one.jpg', OTHER_TOKEN));
    expect([ok.status, ok.headers.get('content-type'), await ok.text()]).toEqual([
      200,
      'image/jpeg',
      'picture bytes',
    ]);
    expect((await fetch(downloadUrl('PORTRAITS/anna one.jpg', TOKEN))).status).toBe(403);
  });

  it('serves a file placed by hand with the backend’s token, as before', async () => {
    expect((await fetch(downloadUrl('VIDEO/by-hand.mp4', TOKEN))).status).toBe(200);
    const [metadata] = await bucket.file('VIDEO/by-hand.mp4').getMetadata();
    expect(metadata.metadata).toEqual({ firebaseStorageDownloadTokens: TOKEN });
  });

  it('neither replaces nor removes a file placed by hand, such as a previewed original', async () => {
    const original = bucket.file('VIDEO/by-hand.mp4');
    await expect(original.save(Buffer.from('x'), { resumable: false })).rejects.toMatchObject({
      code: 403,
      message: expect.stringMatching(/placed in the data folder by hand/),
    });
    await expect(original.delete()).rejects.toMatchObject({ code: 403 });
    expect(readFileSync(join(dataDir, 'media/VIDEO/by-hand.mp4'), 'utf8')).toBe('placed by hand');
  });

  it('neither reads nor writes through a link that leads out of media/', async () => {
    mkdirSync(join(dataDir, 'outside'));
    writeFileSync(join(dataDir, 'outside/secret.json'), 'kept');
    symlinkSync(join(dataDir, 'outside/secret.json'), join(dataDir, 'media/VIDEO/photos.mp4'));
    symlinkSync(join(dataDir, 'outside'), join(dataDir, 'media/ELSEWHERE'));
    await expect(bucket.file('VIDEO/photos.mp4').getMetadata()).rejects.toMatchObject({
      code: 404,
    });
    await expect(
      bucket.file('ELSEWHERE/new.jpg').save(Buffer.from('x'), { resumable: false }),
    ).rejects.toMatchObject({ code: 403 });
    await expect(bucket.file('VIDEO/photos.mp4').delete()).rejects.toMatchObject({ code: 403 });
    expect(existsSync(join(dataDir, 'outside/new.jpg'))).toBe(false);
    expect(readFileSync(join(dataDir, 'outside/secret.json'), 'utf8')).toBe('kept');
  });

  it('refuses an upload without token metadata at the download address', async () => {
    await bucket.file('PORTRAITS/console.jpg').save(Buffer.from('x'), { resumable: false });
    expect((await fetch(downloadUrl('PORTRAITS/console.jpg', TOKEN))).status).toBe(403);
  });

  it('patches custom metadata alone: the content stays, the download follows the new tokens', async () => {
    const file = bucket.file('PATCH/rotate.jpg');
    await file.save(Buffer.from('photo'), {
      resumable: false,
      metadata: { metadata: { firebaseStorageDownloadTokens: TOKEN, kept: 'yes' } },
    });
    const [before] = await file.getMetadata();
    const patchUrl = (query = '') =>
      `${backend.storageUrl}/storage/v1/b/${BUCKET}/o/${encodeURIComponent(file.name)}${query}`;
    const patch = (body: unknown, query = '', authorization = 'Bearer owner') =>
      fetch(patchUrl(query), {
        method: 'PATCH',
        headers: { authorization, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });

    const both = `${TOKEN},${OTHER_TOKEN}`;
    const added = await patch(
      { metadata: { firebaseStorageDownloadTokens: both } },
      '?ifMetagenerationMatch=1',
    );
    expect(added.status).toBe(200);
    expect(await added.json()).toMatchObject({
      generation: before.generation,
      metageneration: '2',
      md5Hash: before.md5Hash,
      metadata: { firebaseStorageDownloadTokens: both, kept: 'yes' },
    });
    for (const token of [TOKEN, OTHER_TOKEN]) {
      const answer = await fetch(downloadUrl(file.name, token));
      expect(answer.status, token).toBe(200);
      expect(await answer.text()).toBe('photo');
    }

    // The official client's own PATCH, with null removing a key.
    await file.setMetadata({
      metadata: { firebaseStorageDownloadTokens: OTHER_TOKEN, kept: null },
    });
    const [after] = await file.getMetadata();
    expect(after).toMatchObject({ metageneration: '3', generation: before.generation });
    expect(after.metadata).toEqual({ firebaseStorageDownloadTokens: OTHER_TOKEN });
    expect((await fetch(downloadUrl(file.name, TOKEN))).status).toBe(403);
    expect((await fetch(downloadUrl(file.name, OTHER_TOKEN))).status).toBe(200);

    const refusals: [Response, number][] = [
      [await patch({ metadata: { kept: 'no' } }, '?ifMetagenerationMatch=2'), 412],
      [await patch({ contentType: 'text/plain' }), 400],
      [await patch({ metadata: { kept: 5 } }), 400],
      [await patch({ metadata: {} }, '', 'Bearer someone'), 401],
    ];
    expect(refusals.map(([answer]) => answer.status)).toEqual(refusals.map(([, status]) => status));
    expect((await file.getMetadata())[0].metadata).toEqual({
      firebaseStorageDownloadTokens: OTHER_TOKEN,
    });
    await expect(
      bucket.file('PATCH/none.jpg').setMetadata({ metadata: { a: 'b' } }),
    ).rejects.toMatchObject({ code: 404 });
    await expect(
      bucket.file('VIDEO/by-hand.mp4').setMetadata({ metadata: { a: 'b' } }),
    ).rejects.toMatchObject({ code: 403 });
  });

  it('lists by prefix, downloads with a checked hash and deletes', async () => {
    await bucket.file('LIST/a.jpg').save(Buffer.from('a'), { resumable: false });
    await bucket.file('LIST/b.jpg').save(Buffer.from('bb'), { resumable: false });
    const [files] = await bucket.getFiles({ prefix: 'LIST/' });
    expect(files.map((entry) => entry.name)).toEqual(['LIST/a.jpg', 'LIST/b.jpg']);
    const [content] = await bucket.file('LIST/b.jpg').download();
    expect(content.toString()).toBe('bb');
    await bucket.file('LIST/a.jpg').delete();
    expect(existsSync(join(dataDir, 'media/LIST/a.jpg'))).toBe(false);
    await expect(bucket.file('LIST/a.jpg').getMetadata()).rejects.toMatchObject({ code: 404 });
  });

  it('lists page by page in the order of names, folders and files mixed, from after the token', async () => {
    // "-" and "0" sort on either side of "/": a folder's objects fall between its neighbours.
    const names = ['PAGE/a', 'PAGE/sub/c', 'PAGE/sub/d', 'PAGE/z', 'PAGE-b', 'PAGE0', 'PAGEQ/x'];
    for (const name of names) {
      mkdirSync(dirname(join(dataDir, 'media', name)), { recursive: true });
      writeFileSync(join(dataDir, 'media', name), name);
    }
    const pages = async (prefix: string, size: number) => {
      const listed: string[][] = [];
      let token = '';
      do {
        const query = new URLSearchParams({ prefix, maxResults: String(size), pageToken: token });
        const url = `${backend.storageUrl}/storage/v1/b/${BUCKET}/o?${query}`;
        const page = (await (
          await fetch(url, { headers: { authorization: 'Bearer owner' } })
        ).json()) as {
          items?: { name: string }[];
          nextPageToken?: string;
        };
        listed.push((page.items ?? []).map((item) => item.name));
        token = page.nextPageToken ?? '';
      } while (token);
      return listed;
    };
    const sorted = [...names].sort();
    expect(sorted).toEqual([
      'PAGE-b',
      'PAGE/a',
      'PAGE/sub/c',
      'PAGE/sub/d',
      'PAGE/z',
      'PAGE0',
      'PAGEQ/x',
    ]);
    expect(await pages('PAGE', 3)).toEqual([
      sorted.slice(0, 3),
      sorted.slice(3, 6),
      sorted.slice(6),
    ]);
    expect(await pages('PAGE/', 2)).toEqual([
      ['PAGE/a', 'PAGE/sub/c'],
      ['PAGE/sub/d', 'PAGE/z'],
    ]);
    expect(await pages('PAGE/s', 5)).toEqual([['PAGE/sub/c', 'PAGE/sub/d']]);
    expect(await pages('NONE', 5)).toEqual([[]]);
  });

  // Names that are also the names of every JavaScript object's own members.
  it.each(['KEEP/k.jpg', '__proto__', 'constructor', 'toString'])(
    'keeps the metadata of %s across a restart, and replaces it again',
    async (name) => {
      await bucket.file(name).save(Buffer.from('k'), {
        resumable: false,
        metadata: { metadata: { firebaseStorageDownloadTokens: OTHER_TOKEN } },
      });
      const again = await startScratchBackend(dataDir, { token: TOKEN });
      try {
        const answer = await fetch(
          `${again.storageUrl}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${OTHER_TOKEN}`,
        );
        expect(answer.status).toBe(200);
        await adminStorage(again.storageUrl)
          .bucket(BUCKET)
          .file(name)
          .save(Buffer.from('k again'), { resumable: false });
      } finally {
        await again.stop();
      }
    },
  );

  it.each([
    ['a media upload naming a session', 'POST', 'uploadType=media&name=GATE%2Fa.txt&upload_id=S'],
    ['a multipart upload naming a session', 'POST', 'uploadType=multipart&upload_id=S'],
    [
      'a media upload naming a made-up session',
      'POST',
      `uploadType=media&name=GATE%2Fa.txt&upload_id=${randomUUID()}`,
    ],
    [
      'a resumable upload naming a made-up session',
      'PUT',
      `uploadType=resumable&name=GATE%2Fa.txt&upload_id=${randomUUID()}`,
    ],
    ['a PUT naming no session', 'PUT', 'uploadType=media&name=GATE%2Fa.txt'],
  ])(
    'refuses %s without the owner’s credential, leaving the object as it was',
    async (_what, method, query) => {
      const object = bucket.file('GATE/a.txt');
      await object.save(Buffer.from('published'), {
        resumable: false,
        metadata: { metadata: { firebaseStorageDownloadTokens: OTHER_TOKEN } },
      });
      const [session] = await bucket.file('GATE/other.txt').createResumableUpload();
      const id = new URL(session).searchParams.get('upload_id')!;
      const answer = await fetch(
        `${backend.storageUrl}/upload/storage/v1/b/${BUCKET}/o?${query.replace('upload_id=S', `upload_id=${id}`)}`,
        {
          method,
          headers: { 'content-type': 'multipart/related; boundary=b' },
          body: '--b\r\ncontent-type: application/json\r\n\r\n{"name":"GATE/a.txt"}\r\n--b\r\n\r\nreplaced\r\n--b--',
        },
      );
      expect(answer.status).toBe(401);
      expect((await answer.json()).error.errors[0].reason).toBe('required');
      expect(readFileSync(join(dataDir, 'media/GATE/a.txt'), 'utf8')).toBe('published');
      expect((await fetch(downloadUrl('GATE/a.txt', OTHER_TOKEN))).status).toBe(200);
    },
  );

  it.each([
    ['no credentials', 'GET', `/storage/v1/b/${BUCKET}/o`, {}, 401],
    ['another bucket', 'GET', '/storage/v1/b/other/o', { authorization: 'Bearer owner' }, 404],
    [
      'a name outside media/',
      'GET',
      `/storage/v1/b/${BUCKET}/o/..%2Fsecret`,
      { authorization: 'Bearer owner' },
      400,
    ],
    [
      'a hidden name',
      'GET',
      `/storage/v1/b/${BUCKET}/o/A%2F.x`,
      { authorization: 'Bearer owner' },
      400,
    ],
    [
      'the deletion of an object in a folder that is not there',
      'DELETE',
      `/storage/v1/b/${BUCKET}/o/NOWHERE%2Fx.jpg`,
      { authorization: 'Bearer owner' },
      404,
    ],
  ])('refuses %s in the JSON API’s error form', async (_what, method, path, headers, status) => {
    const answer = await fetch(`${backend.storageUrl}${path}`, { method, headers });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({
      error: {
        code: status,
        message: expect.any(String),
        errors: [expect.objectContaining({ reason: expect.any(String) })],
      },
    });
  });

  it.each([
    ['a name outside media/', '../outside.jpg'],
    ['a backslash path', 'A\\..\\..\\x'],
    ['a segment over 255 bytes', `LONG/${'n'.repeat(256)}.jpg`],
    ['a name over 1024 bytes', `${'LONG/'.repeat(205)}x.jpg`],
    ['a carriage return', 'LINES/a\rb.jpg'],
    ['a line feed', 'LINES/a\nb.jpg'],
    ['the name of a folder of objects', 'CLASH'],
    ['a name through an object', 'CLASH/a.jpg/b.jpg'],
  ])('refuses to upload %s with 400 and writes nothing', async (_what, name) => {
    await bucket.file('CLASH/a.jpg').save(Buffer.from('a'), { resumable: false });
    for (const resumable of [false, true]) {
      const failure = await bucket
        .file(name)
        .save(Buffer.from('x'), { resumable })
        .catch((error: { code?: number; response?: { status: number } }) => error);
      expect(failure && (failure.response?.status ?? failure.code)).toBe(400);
    }
    expect(existsSync(join(dataDir, 'outside.jpg'))).toBe(false);
    expect(readFileSync(join(dataDir, 'media/CLASH/a.jpg'), 'utf8')).toBe('a');
    expect(readdirSync(join(dataDir, 'media/.uploads'))).toEqual([]);
  });

  it('keeps each of 40 parallel uploads into one folder to its own bytes', async () => {
    const contents = Array.from({ length: 40 }, (_, n) => randomBytes(64 * 1024 + n));
    const answers = await Promise.all(
      contents.map((content, n) =>
        bucket.file(`PARALLEL/${n}.jpg`).save(content, { resumable: n % 2 === 0 }),
      ),
    );
    expect(answers).toHaveLength(40);
    for (const [n, content] of contents.entries()) {
      expect(readFileSync(join(dataDir, `media/PARALLEL/${n}.jpg`)).equals(content)).toBe(true);
      const [metadata] = await bucket.file(`PARALLEL/${n}.jpg`).getMetadata();
      expect(metadata.md5Hash).toBe(createHash('md5').update(content).digest('base64'));
    }
  });

  it('serves a published object with its own token while it is replaced, again and again', async () => {
    const object = bucket.file('REPLACED/one.jpg');
    const settings = { metadata: { metadata: { firebaseStorageDownloadTokens: OTHER_TOKEN } } };
    await object.save(Buffer.from('first'), { resumable: false, ...settings });
    let replacing = true;
    const statuses: number[] = [];
    const reader = async (): Promise<void> => {
      while (replacing) {
        const answer = await fetch(downloadUrl('REPLACED/one.jpg', OTHER_TOKEN));
        await answer.arrayBuffer();
        statuses.push(answer.status);
      }
    };
    const readers = Array.from({ length: 4 }, reader);
    for (let n = 0; n < 60; n++) {
      await object.save(Buffer.from(`version ${n}`), { resumable: false, ...settings });
    }
    replacing = false;
    await Promise.all(readers);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
  });

  it('takes 40 concurrent uploads of one name in turn, none of them for a file placed by hand', async () => {
    const contents = Array.from({ length: 40 }, (_, n) => randomBytes(16 * 1024 + n));
    const answers = await Promise.all(
      contents.map((content, n) =>
        bucket
          .file('SAME/one.jpg')
          .save(content, { resumable: n % 2 === 0 })
          .then(
            () => 200,
            (error: { code: number }) => error.code,
          ),
      ),
    );
    expect(answers).toEqual(contents.map(() => 200));
    const [metadata] = await bucket.file('SAME/one.jpg').getMetadata();
    expect(metadata.md5Hash).toBe(
      createHash('md5')
        .update(readFileSync(join(dataDir, 'media/SAME/one.jpg')))
        .digest('base64'),
    );
  });

  it.each([
    ['a picture', 'ACTIVE/photo.bin', 'image/jpeg', 'inline'],
    ['a page', 'ACTIVE/page.html', 'text/html; charset=utf-8', 'attachment'],
    ['a drawing', 'ACTIVE/drawing.svg', 'image/svg+xml', 'attachment'],
    ['a document', 'ACTIVE/data.xml', 'application/xml', 'attachment'],
    ['a script', 'ACTIVE/code.js', 'text/javascript', 'attachment'],
  ])(
    'serves %s (%s) with its stored type, nosniff and its disposition',
    async (_what, name, type, disposition) => {
      await bucket.file(name).save(Buffer.from('<svg onload="alert(1)"/>'), {
        resumable: false,
        metadata: { contentType: type, metadata: { firebaseStorageDownloadTokens: TOKEN } },
      });
      for (const method of ['GET', 'HEAD']) {
        const answer = await fetch(downloadUrl(name, TOKEN), { method });
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toBe(type);
        expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
        expect(answer.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition}; `));
        expect(answer.headers.get('content-security-policy')).toBe(
          disposition === 'attachment' ? 'sandbox' : null,
        );
      }
    },
  );

  it('serves the stored Cache-Control and answers If-None-Match with 304 until the object changes', async () => {
    const name = 'CACHE/edited.jpg';
    const publish = (content: string) =>
      bucket.file(name).save(Buffer.from(content), {
        resumable: false,
        metadata: {
          cacheControl: 'public, max-age=0',
          metadata: { firebaseStorageDownloadTokens: TOKEN },
        },
      });
    await publish('first');
    const first = await fetch(downloadUrl(name, TOKEN));
    expect(first.headers.get('cache-control')).toBe('public, max-age=0');
    const etag = first.headers.get('etag')!;
    expect(await revalidate(downloadUrl(name, TOKEN), etag)).toBe(304);
    await publish('edited');
    expect(await revalidate(downloadUrl(name, TOKEN), etag)).toBe(200);
  });

  it('publishes again into a copied data folder, and still protects a file replaced by hand', async () => {
    await bucket.file('COPY/kept.jpg').save(Buffer.from('kept'), { resumable: false });
    await bucket.file('COPY/replaced.jpg').save(Buffer.from('ours'), { resumable: false });
    const copy = temporaryDataDir();
    // A copy, a clone or an unzip gives every file a new time.
    cpSync(dataDir, copy, { recursive: true, preserveTimestamps: false });
    writeFileSync(join(copy, 'media/COPY/replaced.jpg'), 'the studio’s own');
    const again = await startScratchBackend(copy, { token: TOKEN });
    try {
      const copied = adminStorage(again.storageUrl).bucket(BUCKET);
      await copied.file('COPY/kept.jpg').save(Buffer.from('new'), { resumable: false });
      expect(readFileSync(join(copy, 'media/COPY/kept.jpg'), 'utf8')).toBe('new');
      await expect(
        copied.file('COPY/replaced.jpg').save(Buffer.from('x'), { resumable: false }),
      ).rejects.toMatchObject({ code: 403 });
      expect(readFileSync(join(copy, 'media/COPY/replaced.jpg'), 'utf8')).toBe('the studio’s own');
    } finally {
      await again.stop();
    }
  });
});
