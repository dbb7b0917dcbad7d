import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonFromFields } from '../../core/values';
import {
  catalogue,
  catalogueWith,
  picture,
  readJson,
  sampleStudio,
  studioFolder,
  TOOL,
} from './fixtures';
import {
  emulatorHosts,
  mediaAddress,
  startScratchBackend,
  type Backend,
} from '../../testing/backend-client';

let backend: Backend;
let dataDir: string;

/** The tool reaches the scratch backend the way Firebase's tools reach moved emulators. */
function emulatorEnvironment(): Record<string, string> {
  return emulatorHosts(backend);
}

const publish = (dir: string, ...flags: string[]) =>
  catalogueWith(emulatorEnvironment(), 'publish', dir, '-c', 'local', ...flags);

function storedCatalogue(): Record<string, unknown> {
  return Object.fromEntries(
    backend.store.list('Photos').map((document) => [document.id, jsonFromFields(document.fields)]),
  );
}

function download(category: string, file: string): Promise<Response> {
  return fetch(mediaAddress(category, file, backend.storageUrl));
}

beforeAll(async () => {
  dataDir = studioFolder({});
  backend = await startScratchBackend(dataDir, { watchDebounceMs: 10 });
});

afterAll(() => backend.stop());

describe('publish -c local and pull', () => {
  let studio: string;

  beforeAll(async () => {
    studio = await sampleStudio();
  });

  it('publishes an initialised folder: documents with index equal to position, media that download with the token', async () => {
    expect((await catalogue('init', studio)).code).toBe(0);
    expect((await catalogue('check', studio)).code).toBe(0);
    const result = await publish(studio);
    expect(result.stdout).toMatch(/published: 4 files uploaded .* 3 documents written, 0 deleted/);
    expect(result.code).toBe(0);
    const documents = backend.store.list('Photos');
    expect(documents.map((document) => document.id)).toEqual([
      '00-landscapes',
      '01-portraits',
      '02-video',
    ]);
    documents.forEach((document, position) =>
      expect(document.fields['index']).toEqual({ integerValue: String(position) }),
    );
    for (const [category, file] of [
      ['PORTRAITS', 'anna.jpg'],
      ['PORTRAITS', 'ben.jpg'],
      ['LANDSCAPES', 'coast.jpg'],
      ['VIDEO', 'reel.mp4'],
    ]) {
      const answer = await download(category!, file!);
      expect(answer.status, `${category}/${file}`).toBe(200);
      expect(answer.headers.get('content-type')).toBe(
        file!.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg',
      );
    }
    const clip = Buffer.from(await (await download('VIDEO', 'reel.mp4')).arrayBuffer());
    expect(clip.equals(readFileSync(join(studio, 'media/VIDEO/reel.mp4')))).toBe(true);
    expect(readJson(join(dataDir, 'Photos.json'))).toEqual(readJson(join(studio, 'Photos.json')));
  });

  it('strips the location and the photographer from pictures and leaves the original alone', async () => {
    const published = Buffer.from(await (await download('PORTRAITS', 'anna.jpg')).arrayBuffer());
    expect((await sharp(published).metadata()).exif).toBeUndefined();
    expect(published.includes('Jane Client')).toBe(false);
    const original = readFileSync(join(studio, 'media/PORTRAITS/anna.jpg'));
    expect((await sharp(original).metadata()).exif).toBeDefined();
    expect(original.includes('Jane Client')).toBe(true);
  });

  it('uploads nothing and writes nothing when nothing changed', async () => {
    const result = await publish(studio);
    expect(result.stdout).toMatch(
      /published: 0 files uploaded \(0 B\), 4 unchanged; 0 documents written, 0 deleted/,
    );
    expect(result.stdout).not.toMatch(/^uploaded /m);
  });

  it('deletes a category removed from Photos.json; its media go only with --prune', async () => {
    const photos = readJson(join(studio, 'Photos.json')) as Record<string, unknown>;
    delete photos['00-landscapes'];
    writeFileSync(join(studio, 'Photos.json'), JSON.stringify(photos));
    expect((await catalogue('init', studio)).stdout).toContain('added category LANDSCAPES');
    const photosWithout = readJson(join(studio, 'Photos.json')) as Record<
      string,
      { category: string }
    >;
    const landscapes = Object.entries(photosWithout).find(
      ([, fields]) => fields.category === 'LANDSCAPES',
    )![0];
    delete photosWithout[landscapes];
    writeFileSync(join(studio, 'Photos.json'), JSON.stringify(photosWithout));
    // The renumbered documents replace the old ones in the same commit.
    const kept = await publish(studio);
    expect(kept.stdout).toMatch(/1 files in the bucket are no longer listed; --prune removes them/);
    expect(
      Object.values(storedCatalogue()).map((fields) => (fields as { category: string }).category),
    ).toEqual(['PORTRAITS', 'VIDEO']);
    expect((await download('LANDSCAPES', 'coast.jpg')).status).toBe(200);
    const pruned = await publish(studio, '--prune');
    expect(pruned.stdout).toMatch(/removed LANDSCAPES\/coast\.jpg/);
    expect((await download('LANDSCAPES', 'coast.jpg')).status).toBe(404);
  });

  it('pulls back the same documents and media', async () => {
    const pulled = join(studioFolder({}), 'backup');
    const result = await catalogueWith(emulatorEnvironment(), 'pull', pulled, '-c', 'local');
    expect(result.code).toBe(0);
    expect(readJson(join(pulled, 'Photos.json'))).toEqual(storedCatalogue());
    for (const category of ['PORTRAITS', 'VIDEO']) {
      for (const file of readdirSync(join(dataDir, 'media', category))) {
        expect(
          readFileSync(join(pulled, 'media', category, file)).equals(
            readFileSync(join(dataDir, 'media', category, file)),
          ),
        ).toBe(true);
      }
    }
    expect((await catalogueWith(emulatorEnvironment(), 'pull', pulled, '-c', 'local')).code).toBe(
      1,
    );
  });
  it('pulls only into a new or empty folder, and brings back the full pictures only', async () => {
    const pull = (dir: string) => catalogueWith(emulatorEnvironment(), 'pull', dir, '-c', 'local');
    const originals = studioFolder({ 'media/PORTRAITS/anna.jpg': 'the 6,000 px original' });
    const refused = await pull(originals);
    expect(refused.stderr).toMatch(
      /^catalogue: .*: holds media; pull writes only into a new or empty folder/m,
    );
    expect(refused.code).toBe(1);
    expect(readFileSync(join(originals, 'media/PORTRAITS/anna.jpg'), 'utf8')).toBe(
      'the 6,000 px original',
    );
    expect(existsSync(join(originals, 'Photos.json'))).toBe(false);

    mkdirSync(join(dataDir, 'media/PORTRAITS/small'));
    writeFileSync(join(dataDir, 'media/PORTRAITS/small/anna.jpg'), await picture());
    const empty = studioFolder({ '.DS_Store': 'x', 'Thumbs.db': 'x' });
    const pulled = await pull(empty);
    expect(pulled.code).toBe(0);
    expect(pulled.stdout).toMatch(/a copy of what is live, pictures as published/);
    expect(readdirSync(join(empty, 'media/PORTRAITS')).sort()).toEqual(['anna.jpg', 'ben.jpg']);
  });
});

describe('publish refusals', () => {
  it('writes nothing when check finds errors', async () => {
    const before = storedCatalogue();
    const dir = studioFolder({
      'Photos.json': JSON.stringify({ '00-a': { category: 'A', index: 1, img_name: ['a.jpg'] } }),
      'media/A/a.jpg': await picture(),
    });
    const result = await publish(dir);
    expect(result.stdout).toMatch(/^error: document "00-a" field index: is 1/m);
    expect(result.stdout).toMatch(/publish refused: fix the errors above; nothing was written/);
    expect(result.code).toBe(1);
    expect(storedCatalogue()).toEqual(before);
    expect(existsSync(join(dataDir, 'media/A'))).toBe(false);
  });

  it('says so in one line when the backend is not there', async () => {
    const dir = await sampleStudio();
    await catalogue('init', dir);
    const result = await catalogueWith(
      {
        FIRESTORE_EMULATOR_HOST: '127.0.0.1:9',
        FIREBASE_STORAGE_EMULATOR_HOST: '127.0.0.1:9',
      },
      'publish',
      dir,
      '-c',
      'local',
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      /^catalogue: Cloud Storage bucket demo-orvanta\.appspot\.com: could not list the bucket: cannot be reached/m,
    );
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });

  it('never overwrites the originals of a studio folder the backend is previewing', async () => {
    const dir = await sampleStudio();
    await catalogue('init', dir);
    const original = readFileSync(join(dir, 'media/PORTRAITS/anna.jpg'));
    const preview = await startScratchBackend(dir);
    try {
      const result = await catalogueWith(emulatorHosts(preview), 'publish', dir, '-c', 'local');
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/placed in the data folder by hand/);
    } finally {
      await preview.stop();
    }
    expect(readFileSync(join(dir, 'media/PORTRAITS/anna.jpg')).equals(original)).toBe(true);
  });

  it('refuses production while the configuration holds placeholders', async () => {
    const dir = await sampleStudio();
    await catalogue('init', dir);
    const result = await catalogue('publish', dir);
    expect(result.stderr).toMatch(/environment\.prod\.ts still holds the placeholder project/);
    expect(result.code).toBe(1);
  });
});

describe('an interrupted publish', () => {
  it('completes when run again, and documents never precede their media', async () => {
    const files: Record<string, Buffer> = {};
    for (let n = 0; n < 16; n++)
      files[`media/EVENTS/e${String(n).padStart(2, '0')}.jpg`] = await picture({
        width: 2400,
        height: 1600,
        colour: `#${(n * 15).toString(16).padStart(2, '0')}4060`,
      });
    const dir = studioFolder(files);
    await catalogue('init', dir);
    const before = backend.store.list('Photos').length;
    await killAfterFirstUpload(dir);
    expect(backend.store.list('Photos').length).toBe(before);
    const uploadedBefore = readdirSync(join(dataDir, 'media/EVENTS')).filter(
      (name) => !name.startsWith('.'),
    ).length;
    expect(uploadedBefore).toBeGreaterThan(0);
    expect(uploadedBefore).toBeLessThan(16);
    const again = await publish(dir);
    expect(again.code).toBe(0);
    expect(again.stdout).toContain(`${16 - uploadedBefore} files uploaded`);
    expect(Object.values(storedCatalogue())).toEqual([
      expect.objectContaining({ category: 'EVENTS', index: 0 }),
    ]);
    const resized = await sharp(readFileSync(join(dataDir, 'media/EVENTS/e00.jpg'))).metadata();
    expect([resized.width, resized.height]).toEqual([2048, 1365]);
  });
});

function killAfterFirstUpload(dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...TOOL, 'publish', dir, '-c', 'local'], {
      env: { ...process.env, ...emulatorEnvironment() },
    });
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('uploaded ')) child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`publish ended by itself (${code})`)),
    );
  });
}
