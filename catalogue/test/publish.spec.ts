import { execFile, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMALL_COPIES_FOLDER } from '../../core/catalogue-schema';
import { jsonFromFields } from '../../core/values';
import { LOCAL_BUCKET } from '../../src/environments/local-project';
import {
  catalogue,
  catalogueWith,
  picture,
  readJson,
  sampleStudio,
  type RunResult,
  studioFolder,
  TOOL,
} from './fixtures';
import { disposePrepared, prepareMedia } from '../prepare-media';
import { stateFolderPath } from '../tool-state';
import {
  CLIP_TAGS,
  clipWithTrack,
  grainClip,
  indexInFront,
  probe,
  streamHashes,
  SUBTITLE_TEXT,
  taggedClip,
} from './clips';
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

async function downloaded(category: string, file: string, size: 'full' | 'small'): Promise<Buffer> {
  const folder = size === 'small' ? `${category}%2F${SMALL_COPIES_FOLDER}` : category;
  const answer = await fetch(mediaAddress(folder, file, backend.storageUrl));
  expect(answer.status, `${size} ${category}/${file}`).toBe(200);
  return Buffer.from(await answer.arrayBuffer());
}

/** The object's resource as the JSON API gives it to the owner. */
async function objectResource(name: string): Promise<Record<string, unknown>> {
  const url = `${backend.storageUrl}/storage/v1/b/${LOCAL_BUCKET}/o/${encodeURIComponent(name)}`;
  return (await fetch(url, { headers: { authorization: 'Bearer owner' } })).json() as Promise<
    Record<string, unknown>
  >;
}

async function dimensions(content: Buffer): Promise<[number?, number?]> {
  const { width, height } = await sharp(content).metadata();
  return [width, height];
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
    expect(result.stdout).toMatch(/^note: media\/\S+: publish removes its location/m);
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
    // The clip's streams are copied as they are; only its container is written anew.
    const clip = Buffer.from(await (await download('VIDEO', 'reel.mp4')).arrayBuffer());
    expect(await streamHashes(clip)).toBe(
      await streamHashes(readFileSync(join(studio, 'media/VIDEO/reel.mp4'))),
    );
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
    // What publish removes is told for the files it uploads: none, so no file's metadata is read.
    expect(result.stdout).not.toMatch(/^note: /m);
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
    const refused = await publish(studio);
    expect(refused.stdout).toMatch(/^ {2}delete document 00-landscapes$/m);
    expect(refused.stdout).toMatch(
      /publish refused: .*nothing was written \(run it again with --yes/,
    );
    expect(refused.code).toBe(1);
    expect(Object.keys(storedCatalogue())).toEqual(['00-landscapes', '01-portraits', '02-video']);
    const kept = await publish(studio, '--yes');
    expect(kept.stdout).toMatch(/1 file in the bucket is no longer listed; --prune removes them/);
    expect(
      Object.values(storedCatalogue()).map((fields) => (fields as { category: string }).category),
    ).toEqual(['PORTRAITS', 'VIDEO']);
    expect((await download('LANDSCAPES', 'coast.jpg')).status).toBe(200);
    const pruned = await publish(studio, '--prune', '--yes');
    expect(pruned.stdout).toMatch(/removed LANDSCAPES\/coast\.jpg/);
    expect((await download('LANDSCAPES', 'coast.jpg')).status).toBe(404);
  });

  it('pulls back the same documents and media', async () => {
    const pulled = join(studioFolder({}), 'backup');
    const result = await catalogueWith(emulatorEnvironment(), 'pull', pulled, '-c', 'local');
    expect(result.code).toBe(0);
    expect(readJson(join(pulled, 'Photos.json'))).toEqual(storedCatalogue());
    for (const category of ['PORTRAITS', 'VIDEO']) {
      for (const file of filesIn(join(dataDir, 'media', category))) {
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

    // publish put the cards' copies beside the pictures.
    expect(existsSync(join(dataDir, 'media/PORTRAITS/small/anna.jpg'))).toBe(true);
    const empty = studioFolder({ '.DS_Store': 'x', 'Thumbs.db': 'x' });
    const pulled = await pull(empty);
    expect(pulled.code).toBe(0);
    expect(pulled.stdout).toMatch(/a copy of what is live, pictures as published/);
    expect(readdirSync(join(empty, 'media/PORTRAITS')).sort()).toEqual(['anna.jpg', 'ben.jpg']);
  });
});

describe('small copies for the cards', () => {
  let dir: string;

  beforeAll(async () => {
    dir = studioFolder({
      'media/WEDDINGS/w1.jpg': await picture({ width: 3000, height: 2000, location: true }),
      'media/WEDDINGS/w2.jpg': await picture({ width: 1000, height: 1500, colour: '#4080c0' }),
      'media/WEDDINGS/w3.jpg': await picture({ width: 600, height: 400, colour: '#40c080' }),
    });
    expect((await catalogue('init', dir)).code).toBe(0);
  });

  it('a dry run prints the plan, deletions included, and changes nothing', async () => {
    const before = storedCatalogue();
    const result = await publish(dir, '--dry-run', '--prune');
    expect(result.code).toBe(0);
    for (const line of [
      'upload WEDDINGS/small/w1.jpg',
      'upload WEDDINGS/w1.jpg',
      'write document 00-weddings (new)',
    ]) {
      expect(result.stdout).toContain(`\n  ${line}\n`);
    }
    for (const id of Object.keys(before))
      expect(result.stdout).toContain(`  delete document ${id}\n`);
    expect(result.stdout).toMatch(
      /^plan: 6 files to upload, 0 to replace, 0 media unchanged; 1 document to write \(1 new\), \d+ to delete/m,
    );
    expect(result.stdout).toMatch(/dry run: nothing was changed\n$/);
    expect(storedCatalogue()).toEqual(before);
    expect(existsSync(join(dataDir, 'media/WEDDINGS'))).toBe(false);
  });

  it('writes a copy about 1,200 px on its long edge beside every picture, as clean and as cacheable', async () => {
    const result = await publish(dir, '--yes');
    expect(result.stdout).toMatch(/published: 3 files uploaded/);
    for (const [file, full, small] of [
      ['w1.jpg', [2048, 1365], [1200, 800]],
      ['w2.jpg', [1000, 1500], [800, 1200]],
      ['w3.jpg', [600, 400], [600, 400]],
    ] as const) {
      expect(await dimensions(await downloaded('WEDDINGS', file, 'full')), file).toEqual(full);
      const copy = await downloaded('WEDDINGS', file, 'small');
      expect(await dimensions(copy), `small ${file}`).toEqual(small);
      expect((await sharp(copy).metadata()).format).toBe('jpeg');
      expect(copy.includes('Jane Client')).toBe(false);
      const resource = await objectResource(`WEDDINGS/small/${file}`);
      expect(resource['cacheControl']).toBe('public, no-cache');
    }
  });

  it('skips a picture and its copy when neither the file nor the settings changed', async () => {
    const again = await publish(dir);
    expect(again.stdout).toMatch(/published: 0 files uploaded \(0 B\), 3 unchanged;/);
    const oldCopy = await downloaded('WEDDINGS', 'w2.jpg', 'small');
    writeFileSync(
      join(dir, 'media/WEDDINGS/w2.jpg'),
      await picture({ width: 1000, height: 1500, colour: '#c04080' }),
    );
    const plan = await publish(dir, '--dry-run');
    expect(plan.stdout.match(/^ {2}(upload|replace) .*$/gm)).toEqual([
      '  replace WEDDINGS/small/w2.jpg',
      '  replace WEDDINGS/w2.jpg',
    ]);
    const edited = await publish(dir);
    expect(edited.stdout).toMatch(/published: 1 file uploaded .*, 2 unchanged;/);
    expect((await downloaded('WEDDINGS', 'w2.jpg', 'small')).equals(oldCopy)).toBe(false);
    // The full pictures' settings change with --originals; the copies' do not.
    const originals = await publish(dir, '--dry-run', '--originals');
    expect(originals.stdout.match(/^ {2}(upload|replace) .*$/gm)).toEqual(
      ['w1.jpg', 'w2.jpg', 'w3.jpg'].map((file) => `  replace WEDDINGS/${file}`),
    );
  });

  it('prunes a copy with its picture, only once confirmed', async () => {
    const photos = readJson(join(dir, 'Photos.json')) as Record<string, { img_name: string[] }>;
    photos['00-weddings']!.img_name = ['w1.jpg', 'w2.jpg'];
    writeFileSync(join(dir, 'Photos.json'), JSON.stringify(photos));
    const refused = await publish(dir, '--prune');
    expect(refused.stdout).toMatch(/^ {2}prune WEDDINGS\/w3\.jpg$/m);
    expect(refused.stdout).toMatch(/^ {2}prune WEDDINGS\/small\/w3\.jpg$/m);
    expect(refused.stdout).toMatch(/publish refused: .*nothing was written/);
    expect(refused.code).toBe(1);
    expect((await download('WEDDINGS', 'w3.jpg')).status).toBe(200);
    expect(storedCatalogue()['00-weddings']).toMatchObject({
      img_name: ['w1.jpg', 'w2.jpg', 'w3.jpg'],
    });
    const pruned = await publish(dir, '--prune', '--yes');
    expect(pruned.code).toBe(0);
    expect(pruned.stdout).toMatch(/^removed WEDDINGS\/w3\.jpg$/m);
    expect(pruned.stdout).toMatch(/^removed WEDDINGS\/small\/w3\.jpg$/m);
    expect((await download('WEDDINGS', 'w3.jpg')).status).toBe(404);
    expect((await download(`WEDDINGS%2F${SMALL_COPIES_FOLDER}`, 'w3.jpg')).status).toBe(404);
    expect((await download(`WEDDINGS%2F${SMALL_COPIES_FOLDER}`, 'w1.jpg')).status).toBe(200);
  });
});

describe('a clip from a camera', () => {
  it('is published without its location, device, author and dates, its streams copied and its index in front', async () => {
    const original = await taggedClip();
    const dir = studioFolder({ 'media/VIDEO/ceremony.mp4': original });
    await catalogue('init', dir);
    const result = await publish(dir, '--yes');
    expect(result.code, result.stdout + result.stderr).toBe(0);
    const published = await downloaded('VIDEO', 'ceremony.mp4', 'full');
    const found = await probe(published);
    expect(Object.keys(found.format.tags ?? {}).sort()).toEqual([
      'compatible_brands',
      'major_brand',
      'minor_version',
    ]);
    expect(found.streams.map((stream) => stream.codec_type)).toEqual(['video', 'audio']);
    for (const stream of found.streams) {
      expect(Object.keys(stream.tags ?? {}).sort()).toEqual([
        'handler_name',
        'language',
        'vendor_id',
      ]);
    }
    expect(found.chapters).toEqual([]);
    for (const value of Object.values(CLIP_TAGS)) {
      expect(published.includes(value), value).toBe(false);
    }
    expect(await streamHashes(published)).toBe(await streamHashes(original));
    expect([indexInFront(original), indexInFront(published)]).toEqual([false, true]);
    expect(readFileSync(join(dir, 'media/VIDEO/ceremony.mp4')).equals(original)).toBe(true);
  });

  it('with a timecode or subtitles is published with its picture and sound only', async () => {
    const dir = studioFolder({
      'media/VIDEO/timecode.mp4': await clipWithTrack('timecode'),
      'media/VIDEO/subtitles.mp4': await clipWithTrack('subtitles'),
    });
    await catalogue('init', dir);
    const result = await publish(dir, '--yes');
    expect(result.code, result.stdout + result.stderr).toBe(0);
    expect(result.stdout).toMatch(
      /^note: media\/VIDEO\/subtitles\.mp4: publish drops its subtitle track \(tx3g\)/m,
    );
    for (const file of ['timecode.mp4', 'subtitles.mp4']) {
      const published = await downloaded('VIDEO', file, 'full');
      const found = await probe(published);
      expect(
        found.streams.map((stream) => stream.codec_type),
        file,
      ).toEqual(['video', 'audio']);
      expect(published.includes(SUBTITLE_TEXT)).toBe(false);
      const original = readFileSync(join(dir, 'media/VIDEO', file));
      expect(await streamHashes(published)).toBe(await streamHashes(original));
    }
  });

  it('loses its chapters and any track that is neither sound nor picture', async () => {
    const original = await taggedClip(true);
    expect((await probe(original)).streams.map((stream) => stream.codec_type)).toEqual([
      'video',
      'audio',
      'data',
    ]);
    const path = join(studioFolder({ 'ceremony.mp4': original }), 'ceremony.mp4');
    const entry = {
      name: 'VIDEO/ceremony.mp4',
      path,
      contentType: 'video/mp4',
      kind: 'video' as const,
    };
    const prepared = (await prepareMedia(entry, ['full'], false)).get('full')!;
    try {
      const content = readFileSync(prepared.kind === 'file' ? prepared.path : path);
      const found = await probe(content);
      expect(found.streams.map((stream) => stream.codec_type)).toEqual(['video', 'audio']);
      expect(found.chapters).toEqual([]);
      expect(content.includes('Ceremony at home')).toBe(false);
    } finally {
      disposePrepared(prepared);
    }
  });
});

/** Whether a read-only bind mount can be made here: root, and a mount namespace of its own. */
const CAN_MOUNT = process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;

/** The publish run in a mount namespace where DIR is mounted read-only over itself, as a share,
 * a card or a DVD is. */
function publishReadOnly(dir: string): Promise<RunResult> {
  const mount = 'mount --bind "$0" "$0" && mount -o remount,ro,bind "$0" "$0" && exec "$@"';
  return new Promise((resolve) => {
    execFile(
      'unshare',
      [
        '-m',
        'sh',
        '-c',
        mount,
        dir,
        process.execPath,
        ...TOOL,
        'publish',
        dir,
        '-c',
        'local',
        '--yes',
      ],
      { env: { ...process.env, ...emulatorEnvironment() }, timeout: 45_000 },
      (failure, stdout, stderr) =>
        resolve({ code: failure ? (failure.code as number) : 0, stdout, stderr }),
    );
  });
}

/** Every name below DIR, dot files included. */
function everything(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

describe('a folder the tool cannot write', () => {
  it('is published from a read-only mount, with nothing written into it', async ({ skip }) => {
    skip(!CAN_MOUNT, 'a read-only folder is made with a bind mount, which needs root');
    const dir = studioFolder({
      'Photos.json': JSON.stringify({
        '00-share': { category: 'SHARE', index: 0, img_name: ['s.jpg'] },
      }),
      'media/SHARE/s.jpg': await picture({ location: true }),
    });
    const before = everything(dir);
    const result = await publishReadOnly(dir);
    expect(result.code, result.stdout + result.stderr).toBe(0);
    expect(result.stdout).toMatch(/published: 1 file uploaded/);
    expect(result.stdout).not.toMatch(/^warning:/m);
    expect(everything(dir)).toEqual(before);
    expect((await download('SHARE', 's.jpg')).status).toBe(200);
    // Its hashes were kept in the cache: the next run reads no file again and uploads nothing.
    const again = await publishReadOnly(dir);
    expect(again.stdout).toMatch(/published: 0 files uploaded \(0 B\), 1 unchanged/);
  });

  it('goes on with one warning when the cache cannot be written either', async () => {
    const dir = studioFolder({ 'media/NOCACHE/n.jpg': await picture() });
    await catalogue('init', dir);
    const result = await catalogueWith(
      { ...emulatorEnvironment(), XDG_CACHE_HOME: join(dir, 'Photos.json', 'cache') },
      'publish',
      dir,
      '-c',
      'local',
      '--yes',
    );
    expect(result.code, result.stdout + result.stderr).toBe(0);
    expect(result.stdout.match(/^warning: .*$/gm)).toEqual([
      expect.stringMatching(
        /^warning: .*: cannot be made \(.*\); publish goes on without it, hashing every file again next time and unable to resume an interrupted upload$/,
      ),
    ]);
    expect(result.stdout).toMatch(/published: 1 file uploaded/);
  });
});

describe('a large catalogue', () => {
  /** Empty categories: only the documents matter here. */
  const categories = (count: number, note = '') =>
    Object.fromEntries(
      Array.from({ length: count }, (_, n) => [
        `${String(n).padStart(3, '0')}-c${n}`,
        { category: `C${n}`, index: n, img_name: [], ...(note && { note }) },
      ]),
    );

  it('publishes 600 categories in one commit, then the removal of the first as 599 moves and no rename', async () => {
    const dir = studioFolder({ 'Photos.json': JSON.stringify(categories(600)) });
    const first = await publish(dir, '--yes');
    expect(first.stdout).toMatch(/published: .* 600 documents written, \d+ deleted/);
    const ids = Object.keys(storedCatalogue());
    // As init leaves it when the first folder goes: the ids stay, the index follows the position.
    const rest = Object.entries(categories(600))
      .slice(1)
      .map(([id, fields], index) => [id, { ...fields, index }]);
    writeFileSync(join(dir, 'Photos.json'), JSON.stringify(Object.fromEntries(rest)));
    const removal = await publish(dir, '--yes', '--dry-run');
    expect(removal.stdout).toMatch(/plan: .* 599 documents to write \(599 moved\), 1 to delete; /);
    expect((await publish(dir, '--yes')).stdout).toMatch(/599 documents written, 1 deleted/);
    const stored = storedCatalogue() as Record<string, { index: number }>;
    expect(Object.keys(stored)).toEqual(ids.slice(1));
    expect(Object.values(stored).map((fields) => fields.index)).toEqual([...Array(599).keys()]);
  });

  it('splits a change larger than one request into commits, the catalogue whole after each', async () => {
    // 12 documents of 0.9 MiB: 10.8 MiB, more than the 10 MiB of one request.
    const dir = studioFolder({
      'Photos.json': JSON.stringify(categories(12, 'x'.repeat(900_000))),
    });
    const first = await publish(dir, '--yes', '--dry-run');
    expect(first.stdout).toMatch(/ {2}commit 1 of \d+: \d+ documents written whole/);
    expect(first.stdout).toMatch(/12 documents to write \(.*\), \d+ to delete in \d+ commits/);
    await publish(dir, '--yes');
    const stored = storedCatalogue() as Record<string, { index: number; note: string }>;
    expect(Object.values(stored).map((fields) => fields.index)).toEqual([...Array(12).keys()]);
    expect(Object.values(stored).every((fields) => fields.note.length === 900_000)).toBe(true);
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

  it('stops at a picture cut short, naming it, before any document is written', async () => {
    const before = storedCatalogue();
    const whole = await picture({ width: 3000, height: 2000 });
    const dir = studioFolder({ 'media/CUT/cut.jpg': whole.subarray(0, whole.length / 2) });
    await catalogue('init', dir);
    const result = await publish(dir, '--yes');
    expect(result.stderr).toMatch(/^catalogue: .*media\/CUT\/cut\.jpg: .*JPEG/m);
    expect(result.code).toBe(1);
    expect(storedCatalogue()).toEqual(before);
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
    // The backend may still finish an upload whose bytes all arrived before the kill.
    const uploadedBefore = await settled(
      () => filesIn(join(dataDir, 'media/EVENTS')).filter((name) => !name.startsWith('.')).length,
    );
    expect(uploadedBefore).toBeGreaterThan(0);
    expect(uploadedBefore).toBeLessThan(16);
    const again = await publish(dir, '--yes');
    expect(again.code).toBe(0);
    expect(again.stdout).toContain(`${16 - uploadedBefore} files uploaded`);
    expect(Object.values(storedCatalogue())).toEqual([
      expect.objectContaining({ category: 'EVENTS', index: 0 }),
    ]);
    const resized = await sharp(readFileSync(join(dataDir, 'media/EVENTS/e00.jpg'))).metadata();
    expect([resized.width, resized.height]).toEqual([2048, 1365]);
  });
});

/** The count once it has stayed the same for a few tenths of a second. */
async function settled(count: () => number): Promise<number> {
  let last = count();
  for (let same = 0; same < 3;) {
    await new Promise((wait) => setTimeout(wait, 100));
    const now = count();
    same = now === last ? same + 1 : 0;
    last = now;
  }
  return last;
}

/** The files of a folder, without its subfolders (the small copies' folder among them). */
function filesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

describe('Ctrl-C during a publish', () => {
  it('says what was done and that running it again finishes the job', async () => {
    const files: Record<string, Buffer> = {};
    for (let n = 0; n < 12; n++) {
      files[`media/FASHION/f${n}.jpg`] = await picture({ width: 2400, height: 1600 });
    }
    const dir = studioFolder(files);
    await catalogue('init', dir);
    const { code, stdout } = await interruptAfterFirstUpload(dir);
    expect(stdout).toMatch(
      /^publish interrupted: \d+ of 12 files uploaded \(.*\); no document written yet, so visitors still see the catalogue as it was\.$/m,
    );
    expect(stdout).toMatch(/^Run the same publish again to finish the job/m);
    expect(code).toBe(130);
    expect(Object.values(storedCatalogue())).not.toContainEqual(
      expect.objectContaining({ category: 'FASHION' }),
    );
  });
});

/** One file at a time, so that the interruption falls among the uploads. */
function interruptAfterFirstUpload(dir: string): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const args = [...TOOL, 'publish', dir, '-c', 'local', '--yes', '--jobs', '1'];
    const child = spawn(process.execPath, args, {
      env: { ...process.env, ...emulatorEnvironment() },
    });
    let stdout = '';
    let interrupted = false;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk;
      if (stdout.includes('uploaded ') && !interrupted) {
        interrupted = true;
        child.kill('SIGINT');
      }
    });
    child.on('exit', (code) => resolve({ code, stdout }));
  });
}

describe('an interrupted large upload', () => {
  it('resumes in the next run from the bytes the bucket holds, and the clip arrives whole', async () => {
    const dir = studioFolder({});
    mkdirSync(join(dir, 'media/VIDEO'), { recursive: true });
    const path = join(dir, 'media/VIDEO/long.mp4');
    await grainClip(path, 3); // about 30 MB: four chunks
    await catalogue('init', dir);
    const sessionsDir = join(dataDir, 'media/.resumable');
    const session = await killOnceHolding(dir, sessionsDir, 8 * 1024 * 1024);
    expect(readFileSync(uploadsFile(dir), 'utf8')).toContain('VIDEO/long.mp4');
    const seen = new Set<string>();
    const watching = setInterval(() => sessionIds(sessionsDir).forEach((id) => seen.add(id)), 5);
    const again = await publish(dir, '--yes').finally(() => clearInterval(watching));
    expect(again.code, again.stdout + again.stderr).toBe(0);
    expect(again.stdout).toMatch(/^resuming the upload of VIDEO\/long\.mp4$/m);
    expect(again.stdout).toMatch(/published: 1 file uploaded/);
    expect([...seen]).toEqual([session]);
    const published = await downloaded('VIDEO', 'long.mp4', 'full');
    expect(await streamHashes(published)).toBe(await streamHashes(readFileSync(path)));
    expect(readFileSync(uploadsFile(dir), 'utf8').trim()).toBe('{}');
  });
});

/** Where publish notes the unfinished uploads of that folder into the test's bucket. */
function uploadsFile(dir: string): string {
  return join(stateFolderPath(dir), `uploads-${LOCAL_BUCKET}.json`);
}

/** The backend's open upload sessions: their bytes so far are `ID.part`. */
function sessionIds(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((name) => /^([0-9a-f-]{36})\.part$/.exec(name)?.[1] ?? []);
}

/** Runs publish until the backend holds that many bytes of one upload session, then kills it
 * the way a power cut would; answers the session's id. */
function killOnceHolding(dir: string, sessionsDir: string, bytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...TOOL, 'publish', dir, '-c', 'local', '--yes'], {
      env: { ...process.env, ...emulatorEnvironment() },
    });
    let held: string | undefined;
    const watch = setInterval(() => {
      held = sessionIds(sessionsDir).find(
        (id) =>
          (statSync(join(sessionsDir, `${id}.part`), { throwIfNoEntry: false })?.size ?? 0) >=
          bytes,
      );
      if (held) child.kill('SIGKILL');
    }, 5);
    child.on('exit', (code, signal) => {
      clearInterval(watch);
      if (signal === 'SIGKILL' && held) resolve(held);
      else reject(new Error(`publish ended by itself (${code})`));
    });
  });
}

function killAfterFirstUpload(dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...TOOL, 'publish', dir, '-c', 'local', '--yes'], {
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
