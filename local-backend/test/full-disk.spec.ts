import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_BUCKET as BUCKET } from '../../src/environments/local-project';
import type { Backend } from '../backend';
import { DOCUMENTS_ROOT } from '../firestore/resources';
import { TOKENS_KEY } from '../../core/storage-metadata';
import {
  adminStorage,
  OWNER_AUTHORIZATION,
  startScratchBackend,
} from '../../testing/backend-client';

/** A small file system of the test's own, which only root may mount. */
function mountSmallDisk(): string | undefined {
  if (process.getuid?.() !== 0) {
    console.warn('full-disk tests skipped: they mount a small tmpfs, which needs root');
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir], { stdio: 'pipe' });
    return dir;
  } catch (error) {
    console.warn(`full-disk tests skipped: tmpfs could not be mounted (${String(error)})`);
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

const disk = mountSmallDisk();
const FILLER = disk && join(disk, 'filler');
let backend: Backend;
const announced: string[] = [];

/** Fills the disk, to its last byte or to leave `room` bytes free. */
function fillDisk(room = 0): void {
  const handle = openSync(FILLER!, 'w');
  const block = Buffer.alloc(4096);
  let size = 0;
  try {
    for (;;) size += writeSync(handle, block);
  } catch {
    // ENOSPC: full
  } finally {
    ftruncateSync(handle, Math.max(0, size - room));
    closeSync(handle);
  }
}

function photosOnDisk(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(disk!, 'Photos.json'), 'utf8')) as Record<string, unknown>;
}

function firestore(method: string, path: string, body?: object): Promise<Response> {
  return fetch(`${backend.firestoreUrl}${path}`, {
    method,
    headers: { authorization: OWNER_AUTHORIZATION },
    ...(body && { body: JSON.stringify(body) }),
  });
}

const update = (id: string) => ({
  writes: [{ update: { name: `${DOCUMENTS_ROOT}/Photos/${id}`, fields: {} } }],
});

beforeAll(async () => {
  if (!disk) return;
  writeFileSync(join(disk, 'Photos.json'), '{"kept": {}}');
  backend = await startScratchBackend(disk);
  backend.store.subscribe((commit) =>
    announced.push(...commit.changes.map((change) => change.kind)),
  );
});

afterAll(async () => {
  if (!disk) return;
  await backend.stop();
  execFileSync('umount', [disk]);
  rmSync(disk, { recursive: true, force: true });
});

describe.skipIf(!disk)('a full disk', () => {
  it.each([
    ['a commit', () => firestore('POST', `/v1/${DOCUMENTS_ROOT}:commit`, update('lost'))],
    ['a REST write', () => firestore('PATCH', `/v1/${DOCUMENTS_ROOT}/Photos/lost`, { fields: {} })],
    ['a REST delete', () => firestore('DELETE', `/v1/${DOCUMENTS_ROOT}/Photos/kept`)],
    ['the wipe', () => firestore('DELETE', `/emulator/v1/${DOCUMENTS_ROOT}`)],
  ])('refuses %s as RESOURCE_EXHAUSTED and changes nothing', async (_what, send) => {
    const before = readFileSync(join(disk!, 'Photos.json'), 'utf8');
    fillDisk();
    try {
      const answer = await send();
      expect(answer.status).toBe(429);
      expect((await answer.json()).error).toMatchObject({
        status: 'RESOURCE_EXHAUSTED',
        message: expect.stringMatching(/disk is full/),
      });
      expect(backend.store.list('Photos').map((document) => document.id)).toEqual(['kept']);
      expect(announced).toEqual([]);
      expect(readFileSync(join(disk!, 'Photos.json'), 'utf8')).toBe(before);
    } finally {
      rmSync(FILLER!);
    }
    // Once there is room, the refused write is not carried in by the next one.
    expect((await firestore('POST', `/v1/${DOCUMENTS_ROOT}:commit`, update('next'))).status).toBe(
      200,
    );
    expect(Object.keys(JSON.parse(readFileSync(join(disk!, 'Photos.json'), 'utf8')))).toEqual([
      'kept',
      'next',
    ]);
    await firestore('DELETE', `/v1/${DOCUMENTS_ROOT}/Photos/next`);
    announced.length = 0;
  });

  it('acknowledges a write only once all of it is on the disk, with a little space left', async () => {
    const blob = { stringValue: 'x'.repeat(100_000) };
    fillDisk(600_000);
    const acknowledged: string[] = [];
    try {
      for (let n = 0; n < 12; n++) {
        const id = `big-${String(n).padStart(2, '0')}`;
        const answer = await firestore('PATCH', `/v1/${DOCUMENTS_ROOT}/Photos/${id}`, {
          fields: { blob },
        });
        if (answer.ok) acknowledged.push(id);
        else expect((await answer.json()).error.status).toBe('RESOURCE_EXHAUSTED');
      }
      expect(acknowledged.length).toBeGreaterThan(0);
      expect(acknowledged.length).toBeLessThan(12);
      const expected = [...acknowledged, 'kept'];
      expect(Object.keys(photosOnDisk())).toEqual(expected);
      expect(backend.store.list('Photos').map((document) => document.id)).toEqual(expected);
    } finally {
      rmSync(FILLER!);
      for (const id of acknowledged) {
        await firestore('DELETE', `/v1/${DOCUMENTS_ROOT}/Photos/${id}`);
      }
      announced.length = 0;
    }
  });

  it('starts on a full disk after a crash, serving what it holds and what the crash left', async () => {
    await backend.stop();
    // As a crash between an upload's rename and its record's save leaves it.
    const content = Buffer.from('placed, not yet recorded');
    mkdirSync(join(disk!, 'media/FULL'), { recursive: true });
    writeFileSync(join(disk!, 'media/FULL/cut.jpg'), content);
    const record = {
      name: 'FULL/cut.jpg',
      size: content.length,
      md5Hash: createHash('md5').update(content).digest('base64'),
      crc32c: 'AAAAAA==',
      contentType: 'image/jpeg',
      metadata: { [TOKENS_KEY]: 'the-upload-token' },
      generation: '1',
      timeCreated: new Date().toISOString(),
      updated: new Date().toISOString(),
    };
    writeFileSync(join(disk!, 'storage-pending.json'), JSON.stringify({ 'FULL/cut.jpg': record }));
    const lines: string[] = [];
    fillDisk();
    try {
      backend = await startScratchBackend(disk!, { log: (line) => lines.push(line) });
      const answer = await fetch(`${backend.firestoreUrl}/v1/${DOCUMENTS_ROOT}/Photos`);
      expect((await answer.json()).documents).toHaveLength(1);
      const [metadata] = await adminStorage(backend.storageUrl)
        .bucket(BUCKET)
        .file('FULL/cut.jpg')
        .getMetadata();
      expect(metadata.metadata).toEqual({ [TOKENS_KEY]: 'the-upload-token' });
      expect(lines).toContainEqual(
        expect.stringMatching(/the disk is full; serving what is there/),
      );
    } finally {
      rmSync(FILLER!);
    }
    // With room again, the next start keeps it for good.
    await backend.stop();
    backend = await startScratchBackend(disk!);
    expect(existsSync(join(disk!, 'storage-pending.json'))).toBe(false);
    await adminStorage(backend.storageUrl).bucket(BUCKET).file('FULL/cut.jpg').delete();
    backend.store.subscribe((commit) =>
      announced.push(...commit.changes.map((change) => change.kind)),
    );
  });

  it('refuses an upload that fills the disk but for its record, keeping none of it', async () => {
    const resumable = false;
    const name = 'FULL/near.mp4';
    const file = adminStorage(backend.storageUrl).bucket(BUCKET).file(name);
    // Room for the upload's bytes and not a page more: its record cannot be saved.
    fillDisk(256 * 1024 - 4096);
    try {
      const failure = await file
        .save(Buffer.alloc(256 * 1024 - 4096, 1), { resumable })
        .then(() => undefined)
        .catch((error: { code?: number; response?: { status: number }; message: string }) => error);
      expect(failure!.response?.status ?? failure!.code).toBe(503);
    } finally {
      rmSync(FILLER!);
    }
    await expect(file.exists()).resolves.toEqual([false]);
    expect(existsSync(join(disk!, 'media', name))).toBe(false);
    await backend.stop();
    backend = await startScratchBackend(disk!);
    await expect(
      adminStorage(backend.storageUrl).bucket(BUCKET).file(name).exists(),
    ).resolves.toEqual([false]);
  });

  it('deletes on a full disk whole, or refuses with 503 keeping the object, as a restart shows', async () => {
    // A removal's record is a short line of the journal that the journal's last block or the
    // removed file's own room may still take: whichever way it goes, the answer holds.
    const bucket = adminStorage(backend.storageUrl).bucket(BUCKET);
    const files = Array.from({ length: 20 }, (_, i) => bucket.file(`FULL/kept-${i}.jpg`));
    for (const file of files) await file.save(Buffer.from('kept'), { resumable: false });
    fillDisk();
    const answers: boolean[] = [];
    try {
      for (const file of files) {
        const failure = await file.delete().then(
          () => undefined,
          (error: { code?: number; message: string }) => error,
        );
        if (failure) {
          expect(failure.code).toBe(503);
          expect(failure.message).toMatch(/disk is full: the object was not changed/);
        }
        answers.push(failure === undefined);
      }
    } finally {
      rmSync(FILLER!);
    }
    await backend.stop();
    backend = await startScratchBackend(disk!);
    const again = adminStorage(backend.storageUrl).bucket(BUCKET);
    const gone = await Promise.all(
      files.map(async (file) => !(await again.file(file.name).exists())[0]),
    );
    expect(gone).toEqual(answers);
  });

  it.each([false, true])(
    'refuses an upload (resumable: %s) with 503, keeping no part of it',
    async (resumable) => {
      const file = adminStorage(backend.storageUrl).bucket(BUCKET).file('FULL/clip.mp4');
      fillDisk();
      try {
        const failure = await file
          .save(Buffer.alloc(64 * 1024, 1), { resumable })
          .then(() => undefined)
          .catch(
            (error: { code?: number; response?: { status: number }; message: string }) => error,
          );
        expect(failure).toBeDefined();
        expect(failure!.response?.status ?? failure!.code).toBe(503);
      } finally {
        rmSync(FILLER!);
      }
      await expect(file.exists()).resolves.toEqual([false]);
      const temporaries = join(disk!, 'media/.uploads');
      expect(existsSync(temporaries) ? readdirSync(temporaries) : []).toEqual([]);
    },
  );
});

describe.skipIf(!disk)('a data folder that cannot be written', () => {
  function remount(mode: 'ro' | 'rw'): void {
    execFileSync('mount', ['-o', `remount,${mode}`, disk!]);
  }

  it('refuses writes with 503 naming the cause, and a start on it serves what it holds', async () => {
    const file = adminStorage(backend.storageUrl).bucket(BUCKET).file('READ/only.jpg');
    await file.save(Buffer.from('published'), { resumable: false });
    remount('ro');
    try {
      const write = await firestore('PATCH', `/v1/${DOCUMENTS_ROOT}/Photos/lost`, { fields: {} });
      expect(write.status).toBe(503);
      expect((await write.json()).error.message).toMatch(/could not be saved \(EROFS\)/);
      for (const refused of [
        () => file.save(Buffer.from('replaced'), { resumable: false }),
        () => file.delete(),
      ]) {
        const failure = await refused().then(
          () => undefined,
          (error: { code?: number; message: string }) => error,
        );
        expect(failure?.code).toBe(503);
        expect(failure?.message).toMatch(/cannot write its data folder \(EROFS\)/);
      }
      await backend.stop();
      // As after any upload, media/.uploads is there for the start to clear.
      expect(existsSync(join(disk!, 'media/.uploads'))).toBe(true);
      backend = await startScratchBackend(disk!);
      const answer = await fetch(`${backend.firestoreUrl}/v1/${DOCUMENTS_ROOT}/Photos`);
      expect((await answer.json()).documents).toHaveLength(1);
      const [content] = await adminStorage(backend.storageUrl)
        .bucket(BUCKET)
        .file('READ/only.jpg')
        .download();
      expect(content.toString()).toBe('published');
    } finally {
      remount('rw');
    }
    await adminStorage(backend.storageUrl).bucket(BUCKET).file('READ/only.jpg').delete();
  });
});
