// The sample portfolio's card copies and clip posters, beside its files in local-backend/data/media,
// made by the catalogue tool's own code, as publish makes them for a studio's bucket.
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
import { commandLine } from './lib/command-line';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const COMMAND_LINE = commandLine({
  invocation: 'tsx scripts/make-sample-copies.ts',
  name: 'make-sample-copies',
  summary:
    "Writes the card copies and clip posters of DATA_DIR's media (local-backend/data unless " +
    'given) beside its files, as publish makes them.',
  positionals: [{ name: 'DATA_DIR', optional: true }],
  options: {},
});
const dir = COMMAND_LINE.read(({ args }) => resolve(args[0] ?? join(ROOT, 'local-backend/data')));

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
  console.error(`make-sample-copies: ${(error as Error).message}`);
  process.exit(1);
});
