// Figures of the catalogue tool: `npx tsx catalogue/bench/figures.ts`, inside a network namespace
// of its own. Publishes the sample portfolio (a copy) into a scratch local backend, then again with
// nothing changed, and a category of 20 photographs 6,000 px wide: what a visitor's phone would
// download for that category before and after publishing.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { formatBytes } from '../progress';
import { TOOL } from '../test/fixtures';
import { emulatorHosts, startScratchBackend } from '../../testing/backend-client';

function scratch(name: string): string {
  return mkdtempSync(join(tmpdir(), `orvanta-${name}-`));
}

const run = promisify(execFile);

/** Asynchronous: the backend answering the tool runs in this process. */
async function publish(dir: string, env: Record<string, string>) {
  const started = performance.now();
  const { stdout } = await run(process.execPath, [...TOOL, 'publish', dir, '-c', 'local'], {
    env: { ...process.env, ...env },
  });
  return { seconds: (performance.now() - started) / 1000, output: stdout };
}

function folderBytes(dir: string): number {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0);
}

/** A photograph-like picture: fine grain under a tint, at camera quality, with a GPS position. */
async function photograph(n: number): Promise<Buffer> {
  const grain = await sharp({
    create: {
      width: 6000,
      height: 4000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .blur(1.2)
    .raw()
    .toBuffer();
  return sharp(grain, { raw: { width: 6000, height: 4000, channels: 3 } })
    .tint({ r: 120 + n * 5, g: 90, b: 160 - n * 3 })
    .jpeg({ quality: 92 })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 0/1' } })
    .toBuffer();
}

async function main(): Promise<void> {
  const data = scratch('bench-data');
  const backend = await startScratchBackend(data);
  const env = emulatorHosts(backend);
  try {
    const sample = scratch('bench-sample');
    cpSync('local-backend/data', sample, { recursive: true });
    const first = await publish(sample, env);
    const again = await publish(sample, env);
    console.log(`sample portfolio: ${formatBytes(folderBytes(join(sample, 'media')))} on disk`);
    console.log(
      `  first publish: ${first.seconds.toFixed(2)} s, ${/published: (.*?);/.exec(first.output)?.[1]}`,
    );
    console.log(
      `  re-publish:    ${again.seconds.toFixed(2)} s, ${/published: (.*?);/.exec(again.output)?.[1]}`,
    );

    const big = scratch('bench-big');
    mkdirSync(join(big, 'media/WEDDINGS'), { recursive: true });
    for (let n = 0; n < 20; n++) {
      writeFileSync(
        join(big, 'media/WEDDINGS', `w${String(n).padStart(2, '0')}.jpg`),
        await photograph(n),
      );
    }
    await run(process.execPath, [...TOOL, 'init', big]);
    const before = folderBytes(join(big, 'media/WEDDINGS'));
    const timed = await publish(big, env);
    const after = folderBytes(join(data, 'media/WEDDINGS'));
    console.log('20 photographs 6,000 × 4,000 px, the whole category on the media screen:');
    console.log(`  before publishing (originals): ${formatBytes(before)}`);
    console.log(
      `  after publishing:              ${formatBytes(after)} (${((after / before) * 100).toFixed(1)} %), published in ${timed.seconds.toFixed(1)} s`,
    );
  } finally {
    await backend.stop();
  }
}

void main();
