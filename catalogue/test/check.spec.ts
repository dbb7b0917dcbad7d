import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogue, clip, picture, studioFolder } from './fixtures';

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

  it('warns about unlisted files, folders without a document and an MP4 index after its data', async () => {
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
      'warning: media/VIDEO/reel.mp4: its index (moov) comes after its data, so it cannot start playing before it is fully downloaded; fix with: ffmpeg -i IN -c copy -movflags +faststart OUT',
      'warning: media/DRAFTS: no document has category "DRAFTS"; its 1 files will not be published',
      'warning: media/PORTRAITS/extra.jpg: is in no img_name list and will not be published',
    ]);
    expect(result.code).toBe(0);
  });

  const usage: [string, string[]][] = [
    ['no command', []],
    ['an unknown command', ['publsh', '.']],
    ['no folder', ['check']],
    ['a folder that is not there', ['check', '/nonexistent/studio']],
    ['an unknown option', ['check', '.', '--fast']],
  ];

  it.concurrent.each(usage)('answers %s with usage and exit 2', async (_what, args) => {
    const result = await catalogue(...args);
    expect(result.stderr).toMatch(/usage: npm run catalogue/);
    expect(result.code).toBe(2);
  });

  it('leaves the folder as it was', async () => {
    const dir = folder(portraits(['gone.jpg']));
    const before = readFileSync(join(dir, 'Photos.json'), 'utf8');
    await catalogue('check', dir);
    expect(readFileSync(join(dir, 'Photos.json'), 'utf8')).toBe(before);
  });
});
