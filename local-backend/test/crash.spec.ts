import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_BUCKET as BUCKET } from '../../src/environments/local-project';
import { DOCUMENTS_ROOT } from '../firestore/resources';
import { JOURNAL_FILE, METADATA_FILE, PENDING_FILE } from '../storage/media-store';
import { runCommandLine, temporaryDataDir } from './helpers';
import { TOKENS_KEY } from '../../core/storage-metadata';

const TOKEN = '3c6e1f2a-8b4d-4e7f-9a1c-5d2b7e0f4a68';
const PUBLISHED = Array.from({ length: 6 }, (_, n) => `KILL/photo-${n}.jpg`);
/** Rounds of publishing ended by a kill at a random moment, each frozen at random moments too. */
const KILL_ROUNDS = 6;
const FREEZES_PER_ROUND = 20;
import {
  adminStorage,
  OWNER_AUTHORIZATION,
  startScratchBackend,
} from '../../testing/backend-client';

const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGKILL');
});

async function runBackend(dataDir: string) {
  const backend = await runCommandLine(dataDir);
  running.push(backend.child);
  return backend;
}

/** Every name at once, as the catalogue tool publishes a folder. */
function publish(storageUrl: string, names: string[], version: string): Promise<unknown> {
  const bucket = adminStorage(storageUrl).bucket(BUCKET);
  return Promise.all(
    names.map((name) =>
      bucket.file(name).save(Buffer.from(`${name} ${version}`), {
        resumable: false,
        metadata: { metadata: { [TOKENS_KEY]: TOKEN } },
      }),
    ),
  );
}

/** Stops the process and waits until every thread of it has stopped. */
async function frozen(child: ChildProcess): Promise<void> {
  child.kill('SIGSTOP');
  const tasks = `/proc/${child.pid}/task`;
  const stopped = () =>
    readdirSync(tasks).every((task) =>
      /^\d+ \(.*\) [Tt] /.test(readFileSync(join(tasks, task, 'stat'), 'utf8')),
    );
  while (!stopped()) await new Promise((resolve) => setTimeout(resolve, 1));
}

function copyOf(dataDir: string): string {
  const copy = mkdtempSync(join(tmpdir(), 'orvanta-crash-'));
  cpSync(dataDir, copy, { recursive: true });
  return copy;
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

function commitOne(firestoreUrl: string, id: string): Promise<boolean> {
  return fetch(`${firestoreUrl}/v1/${DOCUMENTS_ROOT}:commit`, {
    method: 'POST',
    headers: { authorization: OWNER_AUTHORIZATION, 'content-type': 'application/json' },
    body: JSON.stringify({
      writes: [{ update: { name: `${DOCUMENTS_ROOT}/Photos/${id}`, fields: {} } }],
    }),
  }).then(
    (answer) => answer.ok,
    () => false,
  );
}

describe('a backend killed with SIGKILL', () => {
  it('keeps every commit it acknowledged in a burst', async () => {
    const dataDir = temporaryDataDir({ 'Photos.json': '{}' });
    const backend = await runBackend(dataDir);
    const acknowledged: string[] = [];
    const burst = Array.from({ length: 200 }, (_, n) => {
      const id = `doc-${String(n).padStart(3, '0')}`;
      return commitOne(backend.firestoreUrl, id).then((ok) => {
        if (ok) acknowledged.push(id);
        if (acknowledged.length === 30) void killed(backend.child);
      });
    });
    await Promise.all(burst);
    expect(acknowledged.length).toBeGreaterThanOrEqual(30);
    const again = await startScratchBackend(dataDir);
    try {
      const kept = new Set(again.store.list('Photos').map((document) => document.id));
      expect(acknowledged.filter((id) => !kept.has(id))).toEqual([]);
    } finally {
      await again.stop();
    }
  });

  it('leaves no temporary file of an upload cut short, and the name publishes again', async () => {
    const dataDir = temporaryDataDir();
    const backend = await runBackend(dataDir);
    const boundary = 'cut-short';
    const head =
      `--${boundary}\r\nContent-Type: application/json\r\n\r\n{"name":"CUT/clip.mp4"}\r\n` +
      `--${boundary}\r\nContent-Type: video/mp4\r\n\r\n`;
    const upload = request(
      `${backend.storageUrl}/upload/storage/v1/b/${BUCKET}/o?uploadType=multipart`,
      {
        method: 'POST',
        headers: {
          authorization: OWNER_AUTHORIZATION,
          'content-type': `multipart/related; boundary=${boundary}`,
          'content-length': 4 * 1024 * 1024,
        },
      },
    );
    upload.on('error', () => undefined);
    upload.write(head);
    upload.write(Buffer.alloc(1024 * 1024));
    // The bytes so far reach a temporary file before the backend dies.
    await expect.poll(() => readdirSync(join(dataDir, 'media/.uploads')).length).toBe(1);
    await killed(backend.child);
    upload.destroy();

    const again = await startScratchBackend(dataDir);
    try {
      expect(existsSync(join(dataDir, 'media/.uploads'))).toBe(false);
      const file = adminStorage(again.storageUrl).bucket(BUCKET).file('CUT/clip.mp4');
      await file.save(Buffer.from('whole'), { resumable: false });
      expect(readFileSync(join(dataDir, 'media/CUT/clip.mp4'), 'utf8')).toBe('whole');
    } finally {
      await again.stop();
    }
  });

  it('removes at start the temporary files that writes of the data folder cut short left', async () => {
    const cutShort = ['Photos.json', METADATA_FILE, PENDING_FILE].map(
      (file) => `.${file}.${randomUUID()}.tmp`,
    );
    const session = `media/.resumable/.${randomUUID()}.json.${randomUUID()}.tmp`;
    const dataDir = temporaryDataDir({
      'Photos.json': '{}',
      ...Object.fromEntries([...cutShort, session].map((file) => [file, '{"cut": '])),
      '.Photos.json.notes.tmp': 'the studio’s own',
    });
    const again = await startScratchBackend(dataDir);
    await again.stop();
    expect(readdirSync(dataDir).filter((file) => file.endsWith('.tmp'))).toEqual([
      '.Photos.json.notes.tmp',
    ]);
    expect(readdirSync(join(dataDir, 'media/.resumable'))).toEqual([]);
  });

  it('leaves every object with its record, whatever point of a publish a kill lands on', async () => {
    const dataDir = temporaryDataDir({ 'Photos.json': '{}' });
    const first = await startScratchBackend(dataDir);
    await publish(first.storageUrl, PUBLISHED, 'v0');
    await first.stop();
    // A process frozen with SIGSTOP leaves on disk just what a kill at that moment would.
    const crashes: string[] = [];
    for (let round = 1; round <= KILL_ROUNDS; round++) {
      const backend = await runBackend(dataDir);
      let alive = true;
      const storm = (async () => {
        // Each publish replaces the published names, adds new ones and prunes the last ones.
        let previous: string[] = [];
        for (let version = 1; alive; version++) {
          const fresh = [0, 1].map((n) => `KILL/new-${round}-${version}-${n}.jpg`);
          const bucket = adminStorage(backend.storageUrl).bucket(BUCKET);
          await Promise.all([
            publish(backend.storageUrl, [...PUBLISHED, ...fresh], `r${round}v${version}`),
            ...previous.map((name) => bucket.file(name).delete()),
          ]).catch(() => undefined);
          previous = fresh;
        }
      })();
      for (let point = 0; point < FREEZES_PER_ROUND; point++) {
        await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 40));
        await frozen(backend.child);
        crashes.push(copyOf(dataDir));
        backend.child.kill('SIGCONT');
      }
      await killed(backend.child);
      alive = false;
      await storm;
      crashes.push(copyOf(dataDir));
    }
    for (const [point, crash] of crashes.entries()) {
      const again = await startScratchBackend(crash);
      try {
        const [files] = await adminStorage(again.storageUrl)
          .bucket(BUCKET)
          .getFiles({ prefix: 'KILL/' });
        const unrecorded = files.filter((file) => file.metadata.metadata?.[TOKENS_KEY] !== TOKEN);
        expect(
          unrecorded.map((file) => file.name),
          `crash point ${point}`,
        ).toEqual([]);
        expect(files.map((file) => file.name)).toEqual(expect.arrayContaining(PUBLISHED));
        await publish(again.storageUrl, PUBLISHED, 'after');
      } finally {
        await again.stop();
      }
    }
  }, 240_000);

  it('adopts an object whose file was renamed into place but whose record was not saved', async () => {
    const dataDir = temporaryDataDir({ 'Photos.json': '{}' });
    const first = await startScratchBackend(dataDir);
    const file = (url: string) => adminStorage(url).bucket(BUCKET).file('CUT/photo.jpg');
    await file(first.storageUrl).save(Buffer.from('old'), { resumable: false });
    const journalBefore = readFileSync(join(dataDir, JOURNAL_FILE), 'utf8');
    await file(first.storageUrl).save(Buffer.from('new'), { resumable: false });
    const journalAfter = readFileSync(join(dataDir, JOURNAL_FILE), 'utf8');
    const recordAfter = JSON.parse(journalAfter.slice(journalBefore.length)).put;
    await first.stop();
    // As a crash leaves it: the new file in place, its record only among the pending uploads.
    writeFileSync(join(dataDir, JOURNAL_FILE), journalBefore);
    writeFileSync(join(dataDir, PENDING_FILE), JSON.stringify({ 'CUT/photo.jpg': recordAfter }));
    const lines: string[] = [];
    const again = await startScratchBackend(dataDir, { log: (line) => lines.push(line) });
    try {
      expect(lines).toEqual([
        expect.stringMatching(/CUT\/photo\.jpg: kept from an upload cut short/),
      ]);
      await file(again.storageUrl).save(Buffer.from('newer'), { resumable: false });
      expect(readFileSync(join(dataDir, 'media/CUT/photo.jpg'), 'utf8')).toBe('newer');
    } finally {
      await again.stop();
    }
  });
});
