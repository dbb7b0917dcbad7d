// Small studio folders made on the spot: pictures drawn with sharp (optionally with a camera's
// location inside), clips encoded with ffmpeg, and the tool run as a studio would run it.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..');

// The tool's state goes to a cache of the tests' own, never the user's.
process.env['XDG_CACHE_HOME'] = mkdtempSync(join(tmpdir(), 'orvanta-cache-'));
/** One process, with TypeScript loaded by tsx, so that a signal reaches the tool itself. */
export const TOOL = ['--import', 'tsx', join(ROOT, 'catalogue/main.ts')];

export interface PictureOptions {
  width?: number;
  height?: number;
  colour?: string;
  /** Writes a GPS position and the photographer's name into the EXIF block. */
  location?: boolean;
}

export async function picture(options: PictureOptions = {}): Promise<Buffer> {
  const { width = 48, height = 32, colour = '#8a5a3c', location = false } = options;
  const image = sharp({ create: { width, height, channels: 3, background: colour } }).jpeg();
  if (!location) return image.toBuffer();
  return image
    .withExif({
      IFD0: { Artist: 'Jane Client', Copyright: 'Orvanta' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '48/1 51/1 2400/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '2/1 17/1 4000/100',
      },
    })
    .toBuffer();
}

const clips = new Map<string, Buffer>();

/** A one-second clip; `faststart` puts its index before its data. */
export async function clip(faststart = true): Promise<Buffer> {
  const key = String(faststart);
  const cached = clips.get(key);
  if (cached) return cached;
  const out = join(mkdtempSync(join(tmpdir(), 'orvanta-clip-')), 'clip.mp4');
  const args = ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1'];
  args.push(
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    ...(faststart ? ['-movflags', '+faststart'] : []),
    out,
  );
  await run('ffmpeg', args);
  const content = readFileSync(out);
  clips.set(key, content);
  return content;
}

/** A folder DIR with the given files below it (paths relative to DIR). */
export function studioFolder(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-studio-'));
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

export async function sampleStudio(): Promise<string> {
  return studioFolder({
    'media/PORTRAITS/anna.jpg': await picture({ colour: '#aa3322', location: true }),
    'media/PORTRAITS/ben.jpg': await picture({ colour: '#22aa33' }),
    'media/LANDSCAPES/coast.jpg': await picture({ width: 64, height: 40, colour: '#2233aa' }),
    'media/VIDEO/reel.mp4': await clip(),
  });
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function catalogue(...args: string[]): Promise<RunResult> {
  return catalogueWith({}, ...args);
}

/** Runs the tool with these environment variables added. */
export async function catalogueWith(
  env: Record<string, string>,
  ...args: string[]
): Promise<RunResult> {
  try {
    const { stdout, stderr } = await run(
      join(ROOT, 'node_modules/.bin/tsx'),
      [join(ROOT, 'catalogue/main.ts'), ...args],
      {
        cwd: ROOT,
        env: { ...process.env, ...env },
        // A tool that hangs is ended (tsx passes the signal on) before the test gives up on it,
        // so no stray run outlives the test.
        timeout: 45_000,
      },
    );
    return { code: 0, stdout, stderr };
  } catch (caught) {
    const failed = caught as { code: number | null; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

export function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}
