import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { assignIds } from '../document-ids';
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
    // "1" to "9" already sort as intended and stay; "10" and "11" sort before "2" and move after "9".
    expect(result.stdout.trim().split('\n')).toEqual([
      'renamed document "10" to "95-c9"',
      'renamed document "11" to "96-c10"',
    ]);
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
      'set index of 1 document to their new position',
    ]);
    expect(readJson(join(dir, 'Photos.json'))).toEqual({
      '01-c': { category: 'C', index: 0, img_name: ['c1.jpg'] },
      '02-a': { category: 'A', index: 1, img_name: ['a.jpg'] },
    });
    expect((await catalogue('check', dir)).code).toBe(0);
  });

  it('keeps every id when the first of 260 categories goes, and only moves the index of the rest', async () => {
    const names = Array.from({ length: 260 }, (_, n) => `C${n}`);
    const dir = studioFolder(Object.fromEntries(names.map((name) => [`media/${name}/.keep`, ''])));
    await catalogue('init', dir);
    const before = Object.keys(readJson(join(dir, 'Photos.json')) as object);
    rmSync(join(dir, 'media/C0'), { recursive: true });
    const result = await catalogue('init', dir);
    expect(result.stdout.trim().split('\n')).toEqual([
      'removed category C0: its folder media/C0 is gone',
      'set index of 259 documents to their new position',
    ]);
    const after = readJson(join(dir, 'Photos.json')) as Record<string, { index: number }>;
    expect(Object.keys(after)).toEqual(before.slice(1));
    expect(Object.values(after).map((fields) => fields.index)).toEqual(
      [...names.keys()].slice(0, 259),
    );
    expect((await catalogue('check', dir)).code).toBe(0);
  });

  it.each([
    ['after the last', ['00-a', '01-b'], undefined, '02-c'],
    ['after a removed first', ['01-b'], undefined, '02-c'],
    ['between neighbours one apart', ['03-events', '04-portraits'], 1, '04-c'],
    ['between neighbours with no number free', ['03-events', '04-alpha'], 1, '035-c'],
    ['after an id of another form', ['9'], undefined, '95-c'],
  ])('gives a new document an id that sorts where it stands: %s', (_, ids, at, wanted) => {
    const requests = ids.map((oldId) => ({ oldId, slug: 'x' }));
    requests.splice(at ?? requests.length, 0, { oldId: undefined as unknown as string, slug: 'c' });
    const assigned = assignIds(requests);
    expect(assigned[at ?? ids.length]).toBe(wanted);
    expect(assigned.filter((id) => id !== wanted)).toEqual(ids);
  });

  it('refuses to empty Photos.json when media/ is not there', async () => {
    const text = JSON.stringify({ '00-a': { category: 'A', index: 0, img_name: ['a.jpg'] } });
    const dir = studioFolder({ 'Photos.json': text });
    const result = await catalogue('init', dir);
    expect(result.stderr).toMatch(/media: not found; init would remove every document/);
    expect(result.code).toBe(1);
    expect(readFileSync(join(dir, 'Photos.json'), 'utf8')).toBe(text);
  });

  it('says so rather than writing an empty catalogue when the category folders are in DIR itself', async () => {
    const dir = studioFolder({ 'PORTRAITS/a.jpg': 'x' });
    const result = await catalogue('init', dir);
    expect(result.stderr).toMatch(/media: not found; each category is a folder in it/);
    expect(result.code).toBe(1);
    expect(existsSync(join(dir, 'Photos.json'))).toBe(false);
  });
});
