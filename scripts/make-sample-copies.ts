// The sample portfolio's card copies and clip posters, beside its files in local-backend/data/media,
// made by the catalogue tool's own code, as publish makes them for a studio's bucket.
// Usage: tsx scripts/make-sample-copies.ts [DATA_DIR]
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkFolder, formatProblem, hasErrors } from '../catalogue/check';
import { mediaDir } from '../catalogue/media-folder';
import {
  endPictureWorker,
  objectsOf,
  prepareMedia,
  removeTemporaryFiles,
} from '../catalogue/prepare-media';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dir = resolve(process.argv[2] ?? join(ROOT, 'local-backend/data'));

async function main(): Promise<void> {
  const { problems, media } = await checkFolder(dir, {
    decodePictures: false,
    tellMetadata: false,
  });
  if (hasErrors(problems)) {
    for (const problem of problems) console.error(formatProblem(problem));
    process.exit(1);
  }
  try {
    for (const entry of media) {
      const objects = objectsOf(entry).filter(({ size }) => size !== 'full');
      const prepared = await prepareMedia(
        entry,
        objects.map(({ size }) => size),
        false,
      );
      for (const { name, size } of objects) {
        const made = prepared.get(size)!;
        const path = join(mediaDir(dir), ...name.split('/'));
        await mkdir(dirname(path), { recursive: true });
        if (made.kind === 'content') await writeFile(path, made.content);
        else await copyFile(made.path, path);
        console.log(`  ${name}`);
      }
    }
  } finally {
    removeTemporaryFiles();
    await endPictureWorker();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
