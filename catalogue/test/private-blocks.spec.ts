// Every block of every published format, with private text in it, at sizes a publish keeps and
// sizes it shrinks: nothing of it may reach the bucket, in the picture or in its card copy.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMALL_COPIES_FOLDER } from '../../core/catalogue-schema';
import {
  emulatorHosts,
  mediaAddress,
  startScratchBackend,
  type Backend,
} from '../../testing/backend-client';
import { catalogue, catalogueWith, studioFolder } from './fixtures';
import {
  MARKED_BLOCKS,
  markedName,
  markedPicture,
  typeMarker,
  type MarkedFormat,
} from './marked-pictures';

const FORMATS = Object.keys(MARKED_BLOCKS) as MarkedFormat[];
/** Kept as they are (under the card copy's 1,200 px), between the two sizes, and over 2,048 px. */
const SIZES: [number, number][] = [
  [640, 480],
  [1600, 1000],
  [2400, 1600],
];

let backend: Backend;
let dir: string;

beforeAll(async () => {
  backend = await startScratchBackend(studioFolder({}));
  const made = FORMATS.flatMap((format) =>
    MARKED_BLOCKS[format].flatMap((block) =>
      SIZES.map(async ([width, height]) => [
        `media/PRIVATE/${markedName(format, block, width)}`,
        await markedPicture(format, block, width, height),
      ]),
    ),
  );
  dir = studioFolder(Object.fromEntries(await Promise.all(made)));
  expect((await catalogue('init', dir)).code).toBe(0);
}, 120_000);

afterAll(() => backend.stop());

async function published(file: string, copy: boolean): Promise<Buffer> {
  const folder = copy ? `PRIVATE%2F${SMALL_COPIES_FOLDER}` : 'PRIVATE';
  const answer = await fetch(mediaAddress(folder, file, backend.storageUrl));
  expect(answer.status, `${folder}/${file}`).toBe(200);
  return Buffer.from(await answer.arrayBuffer());
}

describe('what publish leaves of a picture', () => {
  it('is its pixels: no block of the original, in any format or size, nor in the card copy', async () => {
    const result = await catalogueWith(emulatorHosts(backend), 'publish', dir, '-c', 'local');
    expect(result.code, result.stdout + result.stderr).toBe(0);
    const survived: string[] = [];
    const table: string[] = [];
    for (const format of FORMATS) {
      for (const block of MARKED_BLOCKS[format]) {
        for (const [width] of SIZES) {
          const file = markedName(format, block, width);
          const original = readFileSync(join(dir, 'media/PRIVATE', file));
          const [full, small] = [await published(file, false), await published(file, true)];
          const needle = typeMarker(format, block);
          expect(original.includes(needle), `${file} written with its block`).toBe(true);
          const found = [full.includes(needle) && 'picture', small.includes(needle) && 'copy'];
          const where = found.filter(Boolean).join(' and ');
          table.push(`${format} ${block} ${width} px: ${where || 'removed'}`);
          if (where) survived.push(`${file} ${block} in the ${where}`);
        }
      }
    }
    console.log(table.join('\n'));
    expect(survived).toEqual([]);
  });
});
