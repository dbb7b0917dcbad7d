// A studio folder as it comes off the cameras: photos with the camera's position, make, model and
// the photographer in EXIF, XMP and IPTC (written by exiftool), a clip with a location tag, the
// system files that Windows and macOS leave behind, camera-numbered and accented names, and
// optionally a JPEG cut short by an interrupted copy. The tests make small ones; the benchmark a
// camera's full 6,000 × 4,000.
//
//   tsx catalogue/test/camera-folder.ts DIR [--width 6000] [--height 4000] [--photos 40] [--truncated]
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { commandLine, UsageError } from '../../scripts/lib/command-line';

const run = promisify(execFile);

export interface CameraFolderOptions {
  width?: number;
  height?: number;
  /** Photos in PORTRAITS, named by the camera's counter: 1.jpg, 2.jpg, … */
  photos?: number;
  /** Adds PORTRAITS/cut.jpg, a photo whose copy stopped halfway. */
  truncated?: boolean;
}

/** What the folder holds, for tests to name. */
export const CAMERA_FOLDER = {
  numbered: 'PORTRAITS',
  accented: 'ÉVÉNEMENTS',
  accentedFile: 'fête.jpg',
  clip: 'VIDEO/plage.mp4',
  truncated: 'PORTRAITS/cut.jpg',
  junk: ['Thumbs.db', 'desktop.ini', '.DS_Store', '._1.jpg', 'Icon\r'],
  location: '+43.2965+005.3698/',
  photographer: 'Jane Client',
  camera: { make: 'Canon', model: 'Canon EOS R5' },
};

/** Fills DIR (made if needed) and answers it. */
export async function makeCameraFolder(
  dir: string,
  options: CameraFolderOptions = {},
): Promise<string> {
  const { width = 96, height = 64, photos = 3, truncated = false } = options;
  const media = join(dir, 'media');
  const portraits = join(media, CAMERA_FOLDER.numbered);
  const events = join(media, CAMERA_FOLDER.accented);
  await Promise.all(
    [portraits, events, join(media, 'VIDEO')].map((d) => mkdir(d, { recursive: true })),
  );
  const shots = Array.from({ length: photos }, (_, n) => join(portraits, `${n + 1}.jpg`));
  shots.push(join(events, CAMERA_FOLDER.accentedFile));
  await Promise.all(shots.map((path, n) => writePhoto(path, width, height, n)));
  await writeCameraMetadata(shots);
  await writeClip(join(media, CAMERA_FOLDER.clip));
  if (truncated) {
    const whole = await readFile(shots[0]!);
    await writeFile(join(media, CAMERA_FOLDER.truncated), whole.subarray(0, whole.length >> 1));
  }
  for (const folder of [media, portraits, events]) {
    for (const junk of CAMERA_FOLDER.junk) await writeFile(join(folder, junk), 'system file');
  }
  return dir;
}

/** Noise compresses about as badly as a photo does, so sizes and decoding times are a camera's. */
async function writePhoto(path: string, width: number, height: number, n: number): Promise<void> {
  await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000000',
      noise: { type: 'gaussian', mean: 90 + ((n * 23) % 80), sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toFile(path);
}

async function writeCameraMetadata(paths: string[]): Promise<void> {
  const [latitude, longitude] = [43.2965, 5.3698];
  const { make, model } = CAMERA_FOLDER.camera;
  const who = CAMERA_FOLDER.photographer;
  await run('exiftool', [
    '-q',
    '-overwrite_original',
    `-EXIF:Make=${make}`,
    `-EXIF:Model=${model}`,
    `-EXIF:Artist=${who}`,
    '-EXIF:DateTimeOriginal=2024:06:21 18:42:07',
    `-EXIF:GPSLatitude=${latitude}`,
    '-EXIF:GPSLatitudeRef=N',
    `-EXIF:GPSLongitude=${longitude}`,
    '-EXIF:GPSLongitudeRef=E',
    `-XMP-dc:Creator=${who}`,
    `-XMP-exif:GPSLatitude=${latitude}`,
    `-XMP-exif:GPSLongitude=${longitude}`,
    `-IPTC:By-line=${who}`,
    '-IPTC:City=Marseille',
    '-IPTC:DateCreated=2024:06:21',
    ...paths,
  ]);
}

async function writeClip(path: string): Promise<void> {
  await run('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
    ...['-metadata', `location=${CAMERA_FOLDER.location}`],
    ...['-metadata', `artist=${CAMERA_FOLDER.photographer}`],
    ...['-metadata', 'creation_time=2024-06-21T18:45:00Z'],
    path,
  ]);
}

const COMMAND_LINE = commandLine({
  invocation: 'tsx catalogue/test/camera-folder.ts',
  name: 'camera-folder',
  summary: 'Makes DIR, a studio folder as it comes off the cameras.',
  positionals: [{ name: 'DIR' }],
  options: {
    width: { type: 'string', value: 'PX', default: '6000', help: "the photos' width" },
    height: { type: 'string', value: 'PX', default: '4000', help: "the photos' height" },
    photos: { type: 'string', value: 'N', default: '40', help: 'photos in PORTRAITS' },
    truncated: { type: 'boolean', help: 'add a photo whose copy stopped halfway' },
  },
});

/** A whole number from 1 on, as the folder's sizes and counts must be. */
function count(text: string, flag: string): number {
  if (!/^[1-9]\d*$/.test(text))
    throw new UsageError(`--${flag} must be a whole number from 1, got "${text}"`);
  return Number(text);
}

if (process.argv[1] === __filename) {
  const [dir, options] = COMMAND_LINE.read(
    ({ args, values }) =>
      [
        args[0]!,
        {
          width: count(values.width, 'width'),
          height: count(values.height, 'height'),
          photos: count(values.photos, 'photos'),
          truncated: values.truncated,
        },
      ] as const,
  );
  makeCameraFolder(dir, options).then(
    () => console.log(`made ${dir}`),
    (error: unknown) => {
      console.error(`camera-folder: ${dir}: ${(error as Error).message}`);
      process.exitCode = 1;
    },
  );
}
