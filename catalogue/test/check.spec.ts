import { readFileSync, symlinkSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkFolder, formatProblem } from '../check';
import { CAMERA_FOLDER, makeCameraFolder } from './camera-folder';
import { clipWithTrack } from './clips';
import { catalogue, catalogueWith, clip, picture, readJson, studioFolder } from './fixtures';
import { markedPicture, type MarkedFormat } from './marked-pictures';

let jpeg: Buffer;
let mp4: Buffer;

beforeAll(async () => {
  jpeg = await picture();
  mp4 = await clip();
});

function photos(documents: Record<string, unknown>): string {
  return JSON.stringify(documents, null, 2);
}

/** One valid picture category and one valid video category, with overrides. */
function folder(
  documents: Record<string, unknown> = {},
  files: Record<string, string | Buffer> = {},
) {
  return studioFolder({
    'Photos.json': photos({
      '00-portraits': { category: 'PORTRAITS', index: 0, img_name: ['a.jpg'] },
      '01-video': { category: 'VIDEO', index: 1, img_name: ['reel.mp4'] },
      ...documents,
    }),
    'media/PORTRAITS/a.jpg': jpeg,
    'media/VIDEO/reel.mp4': mp4,
    ...files,
  });
}

const portraits = (img_name: unknown[], extra: Record<string, unknown> = {}) => ({
  '00-portraits': { category: 'PORTRAITS', index: 0, img_name, ...extra },
});

const quickTimeHeader = Buffer.concat([
  Buffer.from([0, 0, 0, 20]),
  Buffer.from('ftypqt  \0\0\0\0qt  ', 'latin1'),
  Buffer.alloc(32),
]);

describe('check', () => {
  it('passes a publishable folder', async () => {
    const result = await catalogue('check', folder());
    expect(result.stdout).toMatch(/can be published: 2 documents, 2 media files/);
    expect(result.code).toBe(0);
  });

  const broken: [string, () => string, RegExp][] = [
    [
      'no Photos.json',
      () => studioFolder({ 'media/A/a.jpg': jpeg }),
      /^error: Photos\.json: not found/m,
    ],
    [
      'a syntax error, with its line and column',
      () => studioFolder({ 'Photos.json': '{\n  "00-a": {\n    "category": "A",,\n' }),
      /^error: Photos\.json:3:21: not valid JSON/m,
    ],
    [
      'a comma after the last item of a list, at the comma',
      () =>
        studioFolder({ 'Photos.json': '{\n  "00-a": {\n    "img_name": ["a.jpg",\n    ]\n  }\n}' }),
      /^error: Photos\.json:3:25: not valid JSON: a comma after the last item/m,
    ],
    [
      'a comma after the last field, at the comma',
      () => studioFolder({ 'Photos.json': '{\n  "00-a": { "index": 0 },\n\n}' }),
      /^error: Photos\.json:2:25: not valid JSON: a comma after the last field/m,
    ],
    [
      "an editor's curly quotes",
      () => studioFolder({ 'Photos.json': '{\n  "00-a": {\n    “category”: "A"\n  }\n}' }),
      /^error: Photos\.json:3:5: not valid JSON: a curly quote “ where JSON needs a straight "/m,
    ],
    [
      'a document id typed twice, which JSON.parse would drop',
      () => studioFolder({ 'Photos.json': '{\n  "00-a": {},\n  "00-a": {}\n}' }),
      /^error: Photos\.json:3:3: not valid JSON: "00-a" is named twice/m,
    ],
    [
      'input cut short',
      () => studioFolder({ 'Photos.json': '{\n  "00-a": {' }),
      /^error: Photos\.json:2:\d+: not valid JSON/m,
    ],
    [
      'a list instead of documents',
      () => studioFolder({ 'Photos.json': '[]' }),
      /^error: Photos\.json: must be an object of documents/m,
    ],
    [
      'ids typed by hand, "10" sorting before "2"',
      () =>
        studioFolder({
          'Photos.json': photos(
            Object.fromEntries(
              Array.from({ length: 11 }, (_, n) => [
                String(n),
                { category: `C${n}`, index: n, img_name: [] },
              ]),
            ),
          ),
        }),
      /^error: document "10" field index: is 10 but the document is at position 2 in document-name order: set index to 2/m,
    ],
    [
      'a document larger than Firestore holds',
      () => folder(portraits(['a.jpg'], { notes: 'x'.repeat(1024 * 1024) })),
      /^error: document "00-portraits": cannot be written: Document "Photos\/00-portraits" is \d+ bytes, more than the 1048576 allowed/m,
    ],
    [
      'fields nested deeper than Firestore holds',
      () =>
        folder(
          portraits(['a.jpg'], { notes: JSON.parse('{"a":'.repeat(21) + '1' + '}'.repeat(21)) }),
        ),
      /^error: document "00-portraits": cannot be written: .* nested more than 20 levels/m,
    ],
    [
      'an index that is text',
      () => folder(portraits(['a.jpg'], { index: '0' })),
      /^error: document "00-portraits" field index: must be a whole number/m,
    ],
    [
      'an index with a fraction',
      () => folder(portraits(['a.jpg'], { index: 0.5 })),
      /field index: must be a whole number from 0; set it to 0/m,
    ],
    [
      'a category that is not text',
      () => folder(portraits(['a.jpg'], { category: 7 })),
      /^error: document "00-portraits" field category: must be a text/m,
    ],
    [
      'img_name not a list',
      () => folder(portraits('a.jpg' as never)),
      /^error: document "00-portraits" field img_name: must be a list/m,
    ],
    [
      'img_name holding a number',
      () => folder(portraits([3])),
      /^error: document "00-portraits" field img_name\[0\]: must be a text/m,
    ],
    [
      'a listed file missing from media/',
      () => folder(portraits(['a.jpg', 'gone.jpg'])),
      /^error: media\/PORTRAITS\/gone\.jpg: is listed in document "00-portraits" but missing/m,
    ],
    ...(
      [
        ['a question mark', 'what?.jpg', /holds "\?"/],
        ['a hash', 'a#1.jpg', /holds "#"/],
        ['a percent sign', '100%.jpg', /holds "%"/],
        ['a backslash', 'a\\b.jpg', /holds "\\"/],
        ['a slash', 'sub/a.jpg', /holds "\/"/],
        ['a ".." segment', '..', /is "\.\."/],
        ['a control character', 'a\tb.jpg', /control character/],
        ['an edge space', 'a.jpg ', /begins or ends with a space/],
      ] as const
    ).map(([what, name, message]): [string, () => string, RegExp] => [
      `a file name with ${what}`,
      () => folder(portraits([name])),
      new RegExp(`^error: document "00-portraits" field img_name\\[0\\]: .*${message.source}`, 'm'),
    ]),
    [
      'a category name with a space at its edge',
      () => folder(portraits(['a.jpg'], { category: ' PORTRAITS' })),
      /^error: document "00-portraits" field category: " PORTRAITS" begins or ends with a space/m,
    ],
    [
      'two documents of one category',
      () => folder({ '01-video': { category: 'PORTRAITS', index: 1, img_name: ['a.jpg'] } }),
      /^error: document "01-video" field category: "PORTRAITS" is also the category of document "00-portraits"/m,
    ],
    ...(
      [
        ['a.CR2', Buffer.from('II*\0\x10\0\0\0CR\x02\0', 'latin1'), 'Canon CR2'],
        ['a.cr3', Buffer.from('\0\0\0\x18ftypcrx \0\0\0\x01crx isom', 'latin1'), 'Canon CR3'],
        ['a.NEF', Buffer.from('MM\0*\0\0\0\x08\0\0\0\0', 'latin1'), 'Nikon NEF'],
        ['a.arw', Buffer.from('II*\0\x08\0\0\0\0\0\0\0', 'latin1'), 'Sony ARW'],
        ['a.dng', Buffer.from('II*\0\x08\0\0\0\0\0\0\0', 'latin1'), 'DNG'],
        ['a.RAF', Buffer.from('FUJIFILMCCD-RAW 0201FF393101', 'latin1'), 'Fujifilm RAF'],
        ['a.orf', Buffer.from('IIRO\x08\0\0\0\0\0\0\0', 'latin1'), 'Olympus ORF'],
        ['a.RW2', Buffer.from('IIU\0\x18\0\0\0\0\0\0\0', 'latin1'), 'Panasonic RW2'],
        ['a.jpg', Buffer.from('II*\0\x10\0\0\0CR\x02\0', 'latin1'), 'Canon CR2'],
      ] as const
    ).map(([name, content, format]): [string, () => string, RegExp] => [
      `a camera RAW file ${name} (${format})`,
      () => folder(portraits([name]), { [`media/PORTRAITS/${name}`]: content }),
      new RegExp(
        `^error: media/PORTRAITS/${name.replace('.', '\\.')}: is ${format}: it is a camera RAW file; export it as JPEG$`,
        'm',
      ),
    ]),
    [
      'a TIFF',
      () =>
        folder({}, { 'media/PORTRAITS/a.jpg': Buffer.from('MM\0*\0\0\0\x08\0\0\0\0', 'latin1') }),
      /^error: media\/PORTRAITS\/a\.jpg: is TIFF: browsers do not show TIFF pictures; export it as JPEG$/m,
    ],
    [
      'an empty file',
      () => folder({}, { 'media/PORTRAITS/a.jpg': '' }),
      /^error: media\/PORTRAITS\/a\.jpg: is an empty file \(0 bytes\); copy it again from where it came$/m,
    ],
    [
      'a "picture" that is text',
      () => folder({}, { 'media/PORTRAITS/a.jpg': 'not a picture' }),
      /^error: media\/PORTRAITS\/a\.jpg: is neither a picture nor a video, but PORTRAITS needs a picture/m,
    ],
    [
      'a video among the pictures',
      () => folder({}, { 'media/PORTRAITS/a.jpg': mp4 }),
      /^error: media\/PORTRAITS\/a\.jpg: is a video \(MP4\), but PORTRAITS needs a picture/m,
    ],
    [
      'a picture among the videos',
      () => folder({}, { 'media/VIDEO/reel.mp4': jpeg }),
      /^error: media\/VIDEO\/reel\.mp4: is a picture \(JPEG\), but VIDEO needs a video/m,
    ],
    [
      'a QuickTime clip named .mp4',
      () => folder({}, { 'media/VIDEO/reel.mp4': quickTimeHeader }),
      /^error: media\/VIDEO\/reel\.mp4: is QuickTime: browsers do not all play/m,
    ],
    [
      'an AVI clip',
      () =>
        folder(
          {},
          { 'media/VIDEO/reel.mp4': Buffer.from('RIFF\0\0\0\0AVI LIST\0\0\0\0\0\0\0\0', 'latin1') },
        ),
      /^error: media\/VIDEO\/reel\.mp4: is AVI/m,
    ],
    [
      'a JPEG cut short, which only a full decode finds',
      () =>
        folder({}, { 'media/PORTRAITS/a.jpg': jpeg.subarray(0, Math.floor(jpeg.length * 0.95)) }),
      /^error: media\/PORTRAITS\/a\.jpg: cannot be decoded.*: it is damaged or cut short/m,
    ],
    [
      'a file larger than Cloud Storage holds',
      () => {
        const dir = folder();
        truncateSync(join(dir, 'media/VIDEO/reel.mp4'), 5 * 1024 ** 4 + 1);
        return dir;
      },
      /^error: media\/VIDEO\/reel\.mp4: is .* more than the 5 TiB Cloud Storage holds in one object/m,
    ],
    [
      'an MP4 cut short before its index',
      () => folder({}, { 'media/VIDEO/reel.mp4': mp4.subarray(0, 40) }),
      /^error: media\/VIDEO\/reel\.mp4: is MP4: it is cut short/m,
    ],
  ];

  it.concurrent.each(broken)('refuses %s with exit 1', async (_what, make, line) => {
    const result = await catalogue('check', make());
    expect(result.stdout).toMatch(line);
    expect(result.code).toBe(1);
    expect(result.stdout + result.stderr).not.toMatch(/\n\s+at /);
  });

  it('warns about unlisted files and folders without a document', async () => {
    const dir = folder(
      {},
      {
        'media/PORTRAITS/extra.jpg': jpeg,
        'media/DRAFTS/x.jpg': jpeg,
        'media/VIDEO/reel.mp4': await clip(false),
        'media/PORTRAITS/.DS_Store': 'x',
      },
    );
    const result = await catalogue('check', dir);
    expect(result.stdout.split('\n').filter((line) => line.startsWith('warning:'))).toEqual([
      'warning: media/DRAFTS: no document has category "DRAFTS"; its 1 file will not be published',
      'warning: media/PORTRAITS/extra.jpg: is in no img_name list and will not be published',
    ]);
    expect(result.code).toBe(0);
  });

  it('warns about names a Mac or Windows takes for one, in a category and between categories', async () => {
    const [nfc, nfd] = ['Café.jpg'.normalize('NFC'), 'Café.jpg'.normalize('NFD')];
    const [summer, winter] = ['ÉTÉ.jpg'.normalize('NFC'), 'été.jpg'.normalize('NFD')];
    const files = [nfc, nfd, 'a.jpg', 'A.JPG', summer, winter];
    const dir = folder(
      {
        ...portraits(files),
        '02-weddings': { category: 'WEDDINGS', index: 2, img_name: ['w.jpg'] },
        '03-weddings': { category: 'Weddings', index: 3, img_name: ['w.jpg'] },
      },
      {
        ...Object.fromEntries(files.map((file) => [`media/PORTRAITS/${file}`, jpeg])),
        'media/WEDDINGS/w.jpg': jpeg,
        'media/Weddings/w.jpg': jpeg,
      },
    );
    const result = await catalogue('check', dir);
    expect(result.stdout.split('\n').filter((line) => line.startsWith('warning:'))).toEqual([
      `warning: media/PORTRAITS/${nfd}: differs from media/PORTRAITS/${nfc} only in how their accents are encoded (Unicode NFC and NFD): the two become one file on a Mac or Windows, and look alike in Photos.json; rename one`,
      'warning: media/PORTRAITS/A.JPG: differs from media/PORTRAITS/a.jpg only in case: the two become one file on a Mac or Windows, and look alike in Photos.json; rename one',
      `warning: media/PORTRAITS/${winter}: differs from media/PORTRAITS/${summer} only in case and how their accents are encoded: the two become one file on a Mac or Windows, and look alike in Photos.json; rename one`,
      'warning: document "03-weddings" field category: "Weddings" differs from the category of document "02-weddings" only in case: their folders become one on a Mac or Windows; rename one',
    ]);
    expect(result.code).toBe(0);
  });

  it('warns about what people keep in their folders, and ignores the system files', async () => {
    const dir = folder(
      { '02-empty': { category: 'EMPTY', index: 2, img_name: [] } },
      {
        'media/EMPTY/Thumbs.db': 'x',
        'media/PORTRAITS/desktop.ini': 'x',
        'media/PORTRAITS/._a.jpg': 'x',
        'media/PORTRAITS/Icon\r': '',
        'media/PORTRAITS/small/a.jpg': jpeg,
        'media/PORTRAITS/small/gone.jpg': jpeg,
        'media/PORTRAITS/old/b.jpg': jpeg,
        'media/notes.txt': 'x',
      },
    );
    symlinkSync(join(dir, 'media/PORTRAITS/a.jpg'), join(dir, 'media/PORTRAITS/link.jpg'));
    const big = join(dir, 'media/VIDEO/reel.mp4');
    truncateSync(big, 150 * 1000 * 1000);
    const result = await catalogue('check', dir);
    expect(result.stdout.split('\n').filter((line) => line.startsWith('warning:'))).toEqual([
      "warning: media/VIDEO/reel.mp4: is 143.1 MiB, over 100 MB: slow to publish and heavy for a visitor's phone; a smaller encoding would serve better",
      'warning: document "02-empty" field img_name: has no files: its card opens on an empty screen',
      'warning: media/PORTRAITS/small/gone.jpg: is the card copy of no listed picture; publish makes the copies itself',
      'warning: media/notes.txt: is not in a category folder, so it is left out',
      'warning: media/PORTRAITS/link.jpg: is a symbolic link, which is left out; copy the file itself into the folder',
      'warning: media/PORTRAITS/old: is a folder inside a category; categories hold files only, so its files are left out',
    ]);
    expect(result.code).toBe(0);
  });

  it('names the metadata publish removes, and warns when --originals keeps it', async () => {
    const dir = folder({}, { 'media/PORTRAITS/a.jpg': await picture({ location: true }) });
    expect((await catalogue('check', dir)).stdout).toMatch(
      /^note: media\/PORTRAITS\/a\.jpg: publish removes its location and author metadata \(EXIF\)$/m,
    );
    const { problems } = await checkFolder(dir, { originals: true });
    expect(problems.map(formatProblem)).toEqual([
      'warning: media/PORTRAITS/a.jpg: is published with its location and author metadata (EXIF) as it is (--originals)',
    ]);
  });

  it('warns about an MP4 index after its data only where publish leaves it there (--originals)', async () => {
    const dir = folder({}, { 'media/VIDEO/reel.mp4': await clip(false) });
    expect((await checkFolder(dir)).problems).toEqual([]);
    const { problems } = await checkFolder(dir, { originals: true });
    expect(problems.map(formatProblem)).toEqual([
      'warning: media/VIDEO/reel.mp4: its index (moov) comes after its data, so it cannot start playing before it is fully downloaded, and --originals publishes it as it is; fix with: ffmpeg -i IN -c copy -movflags +faststart OUT',
    ]);
  });

  it('takes camera clips with a timecode or subtitles, noting the tracks publish drops', async () => {
    const dir = folder(
      { '01-video': { category: 'VIDEO', index: 1, img_name: ['reel.mp4', 'tc.mp4', 'subs.mp4'] } },
      {
        'media/VIDEO/tc.mp4': await clipWithTrack('timecode'),
        'media/VIDEO/subs.mp4': await clipWithTrack('subtitles'),
      },
    );
    const result = await catalogue('check', dir);
    expect(result.stdout.trim().split('\n')).toEqual([
      'note: media/VIDEO/tc.mp4: publish drops its timecode track (tmcd), which browsers do not play',
      'note: media/VIDEO/subs.mp4: publish drops its subtitle track (tx3g), which browsers do not play',
      expect.stringMatching(/can be published: 2 documents, 4 media files$/),
    ]);
    expect(result.code).toBe(0);
  });

  it('names every block publish leaves behind, in pictures without EXIF too', async () => {
    const marked = (format: MarkedFormat, block: string) => markedPicture(format, block, 64, 48);
    const dir = folder(portraits(['a.jpg', 'b.png', 'c.gif', 'd.png']), {
      'media/PORTRAITS/a.jpg': await marked('JPEG', 'comment'),
      'media/PORTRAITS/b.png': await marked('PNG', 'iTXt'),
      'media/PORTRAITS/c.gif': await marked('GIF', 'XMP'),
      'media/PORTRAITS/d.png': await marked('PNG', 'tIME'),
    });
    const { problems } = await checkFolder(dir);
    expect(problems.map(formatProblem)).toEqual([
      'note: media/PORTRAITS/a.jpg: publish removes its metadata (JPEG comment)',
      'note: media/PORTRAITS/b.png: publish removes its metadata (text chunk iTXt)',
      'note: media/PORTRAITS/c.gif: publish removes its metadata (XMP)',
      'note: media/PORTRAITS/d.png: publish removes its metadata (modification time tIME)',
    ]);
  });

  it('says in one line when ffprobe is missing, and still checks the rest', async () => {
    const bin = studioFolder({});
    symlinkSync(process.execPath, join(bin, 'node'));
    const result = await catalogueWith({ PATH: bin }, 'check', folder());
    expect(result.stdout).toMatch(
      /^warning: media\/VIDEO\/reel\.mp4: its metadata could not be examined: ffprobe is not installed/m,
    );
    expect(result.stdout).toMatch(/can be published: 2 documents, 2 media files/);
    expect(result.code).toBe(0);
  });

  const help: [string, string[]][] = [
    ['--help', ['--help']],
    ['-h', ['-h']],
    ['--help after a command', ['check', '--help']],
    ['-h among the options of publish', ['publish', '.', '-c', 'local', '-h']],
  ];

  it.concurrent.each(help)('prints the help on stdout for %s, exit 0', async (_what, args) => {
    const result = await catalogue(...args);
    expect(result.stdout).toMatch(/^usage: npm run catalogue/);
    for (const command of ['init', 'check', 'publish', 'pull']) {
      expect(result.stdout).toMatch(new RegExp(`^  .*npm run catalogue -- ${command} `, 'm'));
    }
    expect(result.stdout).toMatch(/--dry-run/);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
  });

  const usage: [string, string[]][] = [
    ['no command', []],
    ['an unknown command', ['publsh', '.']],
    ['no folder', ['check']],
    ['a folder that is not there', ['check', '/nonexistent/studio']],
    ['an unknown option', ['check', '.', '--fast']],
    ['an option of another command', ['check', '.', '--prune']],
  ];

  it.concurrent.each(usage)('answers %s with usage and exit 2', async (_what, args) => {
    const result = await catalogue(...args);
    expect(result.stderr).toMatch(/usage: npm run catalogue/);
    expect(result.stderr).not.toMatch(/after '--'/);
    expect(result.code).toBe(2);
  });

  it('leaves the folder as it was', async () => {
    const dir = folder(portraits(['gone.jpg']));
    const before = readFileSync(join(dir, 'Photos.json'), 'utf8');
    await catalogue('check', dir);
    expect(readFileSync(join(dir, 'Photos.json'), 'utf8')).toBe(before);
  });
});

describe('a folder straight from the cameras', () => {
  it('is initialised without its system files, in natural order, and checked file by file', async () => {
    const dir = await makeCameraFolder(studioFolder({}), { photos: 10, truncated: true });
    const init = await catalogue('init', dir);
    expect(init.code).toBe(0);
    const photos = readJson(join(dir, 'Photos.json'));
    expect(photos).toEqual({
      '00-evenements': { category: 'ÉVÉNEMENTS', index: 0, img_name: ['fête.jpg'] },
      '01-portraits': {
        category: 'PORTRAITS',
        index: 1,
        img_name: [...Array.from({ length: 10 }, (_, n) => `${n + 1}.jpg`), 'cut.jpg'],
      },
      '02-video': { category: 'VIDEO', index: 2, img_name: ['plage.mp4'] },
    });
    const check = await catalogue('check', dir);
    expect(check.code).toBe(1);
    const lines = check.stdout.trim().split('\n');
    expect(lines.filter((line) => !line.startsWith('note:'))).toEqual([
      expect.stringMatching(
        /^error: media\/PORTRAITS\/cut\.jpg: cannot be decoded.*: it is damaged or cut short/,
      ),
    ]);
    expect(lines).toContain(
      'note: media/PORTRAITS/10.jpg: publish removes its location, device, author and date metadata (EXIF, IPTC, XMP)',
    );
    expect(lines).toContain(
      `note: media/${CAMERA_FOLDER.clip}: publish removes its location, author and date metadata (creation_time, artist, location)`,
    );
    expect(lines.filter((line) => line.startsWith('note:'))).toHaveLength(12);
  });
});
