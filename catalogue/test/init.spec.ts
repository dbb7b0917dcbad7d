import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogue, picture, readJson, studioFolder } from './fixtures';

let jpeg: Buffer;

beforeAll(async () => {
  jpeg = await picture();
});

describe('init', () => {
  it('writes one document per folder, ids in the intended order, index equal to position', async () => {
    const dir = studioFolder({
      'media/PORTRAITS/b.jpg': jpeg,
      'media/PORTRAITS/a.jpg': jpeg,
      'media/Family Days/x.jpg': jpeg,
      'media/WALLPAPER/.keep': '',
    });
    const result = await catalogue('init', dir);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('added category PORTRAITS with 2 files');
    expect(readJson(join(dir, 'Photos.json'))).toEqual({
      '00-family-days': { category: 'Family Days', index: 0, img_name: ['x.jpg'] },
      '01-portraits': { category: 'PORTRAITS', index: 1, img_name: ['a.jpg', 'b.jpg'] },
      '02-wallpaper': { category: 'WALLPAPER', index: 2, img_name: [] },
    });
    expect((await catalogue('check', dir)).code).toBe(0);
  });

  it('keeps the order and extra fields on a re-run, adds new folders and files at the end and says so', async () => {
    const dir = studioFolder({
      'Photos.json': JSON.stringify({
        '00-weddings': { category: 'WEDDINGS', index: 0, img_name: ['w2.jpg'], note: 'spring' },
        '01-events': { category: 'EVENTS', index: 1, img_name: ['e.jpg'] },
      }),
      'media/WEDDINGS/w1.jpg': jpeg,
      'media/WEDDINGS/w2.jpg': jpeg,
      'media/EVENTS/e.jpg': jpeg,
      'media/ANIMALS/cat.jpg': jpeg,
    });
    const result = await catalogue('init', dir);
    expect(result.stdout.trim().split('\n')).toEqual([
      'added category ANIMALS with 1 file',
      'added to WEDDINGS: w1.jpg',
    ]);
    expect(readJson(join(dir, 'Photos.json'))).toEqual({
      '00-weddings': {
        category: 'WEDDINGS',
        index: 0,
        img_name: ['w2.jpg', 'w1.jpg'],
        note: 'spring',
      },
      '01-events': { category: 'EVENTS', index: 1, img_name: ['e.jpg'] },
      '02-animals': { category: 'ANIMALS', index: 2, img_name: ['cat.jpg'] },
    });
    expect((await catalogue('init', dir)).stdout).toMatch(
      /Photos\.json is up to date \(3 documents\)/,
    );
  });

  it('renames ids typed by hand so that they sort as their index says', async () => {
    const documents = Object.fromEntries(
      Array.from({ length: 11 }, (_, n) => [
        String(n + 1),
        { category: `C${n}`, index: n, img_name: [] },
      ]),
    );
    const folders = Object.fromEntries(
      Array.from({ length: 11 }, (_, n) => [`media/C${n}/.keep`, '']),
    );
    const dir = studioFolder({ 'Photos.json': JSON.stringify(documents), ...folders });
    const result = await catalogue('init', dir);
    expect(result.stdout).toContain('renamed document "10" to "09-c9"');
    const written = readJson(join(dir, 'Photos.json')) as Record<string, { category: string }>;
    expect(Object.keys(written).sort()).toEqual(Object.keys(written));
    expect(Object.values(written).map((fields) => fields.category)).toEqual(
      Array.from({ length: 11 }, (_, n) => `C${n}`),
    );
    expect((await catalogue('check', dir)).code).toBe(0);
  });

  it('refuses a Photos.json it cannot read and leaves it untouched', async () => {
    const dir = studioFolder({ 'Photos.json': '{ "a": ', 'media/A/a.jpg': jpeg });
    const result = await catalogue('init', dir);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/Photos\.json:1:\d+: not valid JSON/);
    expect(readFileSync(join(dir, 'Photos.json'), 'utf8')).toBe('{ "a": ');
  });

  it('drops documents whose folder is gone and files no longer there, and says so', async () => {
    const dir = studioFolder({ 'media/A/a.jpg': jpeg, 'media/C/c1.jpg': jpeg });
    writeFileSync(
      join(dir, 'Photos.json'),
      JSON.stringify({
        '00-b': { category: 'B', index: 0, img_name: ['b.jpg'], note: 'renamed to A' },
        '01-c': { category: 'C', index: 1, img_name: ['c1.jpg', 'c2.jpg'] },
      }),
    );
    const result = await catalogue('init', dir);
    expect(result.stdout.trim().split('\n')).toEqual([
      'removed category B: its folder media/B is gone',
      'removed from C: c2.jpg',
      'added category A with 1 file',
      'renamed document "01-c" to "00-c"',
      'set index of "00-c" to 0',
    ]);
    expect(readJson(join(dir, 'Photos.json'))).toEqual({
      '00-c': { category: 'C', index: 0, img_name: ['c1.jpg'] },
      '01-a': { category: 'A', index: 1, img_name: ['a.jpg'] },
    });
    expect((await catalogue('check', dir)).code).toBe(0);
  });

  it('refuses to empty Photos.json when media/ is not there', async () => {
    const text = JSON.stringify({ '00-a': { category: 'A', index: 0, img_name: ['a.jpg'] } });
    const dir = studioFolder({ 'Photos.json': text });
    const result = await catalogue('init', dir);
    expect(result.stderr).toMatch(/media: not found; init would remove every document/);
    expect(result.code).toBe(1);
    expect(readFileSync(join(dir, 'Photos.json'), 'utf8')).toBe(text);
  });
});
