// Clips as a camera or a phone writes them, and what ffprobe and ffmpeg tell of a published one.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** What a phone writes beside the pictures: where, who, with what and when. */
export const CLIP_TAGS: Record<string, string> = {
  location: '+48.8584+002.2945/',
  'com.apple.quicktime.location.ISO6709': '+48.8584+002.2945/',
  artist: 'Jane Client',
  'com.apple.quicktime.make': 'Canon',
  'com.apple.quicktime.model': 'EOS R5',
  creation_time: '2024-05-01T10:00:00Z',
};

/** A one-second clip with sound, the tags above (global and on its streams), and its index at the
 * end, as cameras write it; with a chapter, in a text track of its own, if asked. */
export async function taggedClip(withChapter = false): Promise<Buffer> {
  const folder = mkdtempSync(join(tmpdir(), 'orvanta-tagged-'));
  const chapters = join(folder, 'chapters.txt');
  writeFileSync(
    chapters,
    ';FFMETADATA1\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=1000\ntitle=Ceremony at home\n',
  );
  const out = join(folder, 'tagged.mp4');
  const args = ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1'];
  args.push('-f', 'lavfi', '-i', 'sine=duration=1', '-i', chapters, '-map', '0', '-map', '1');
  args.push('-map_chapters', withChapter ? '2' : '-1');
  args.push('-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac');
  for (const [key, value] of Object.entries(CLIP_TAGS)) args.push('-metadata', `${key}=${value}`);
  args.push('-metadata:s:v', `creation_time=${CLIP_TAGS['creation_time']}`);
  args.push('-movflags', 'use_metadata_tags', out);
  await run('ffmpeg', args);
  return readFileSync(out);
}

/** A one-second H.264/AAC clip with its index in front and a track of its own that browsers do
 * not play: a camera's timecode, or subtitles holding private text. */
export async function clipWithTrack(track: 'timecode' | 'subtitles'): Promise<Buffer> {
  const folder = mkdtempSync(join(tmpdir(), 'orvanta-track-'));
  const subtitles = join(folder, 'subtitles.srt');
  writeFileSync(subtitles, `1\n00:00:00,000 --> 00:00:01,000\n${SUBTITLE_TEXT}\n`);
  const out = join(folder, `${track}.mp4`);
  const args = ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1'];
  args.push('-f', 'lavfi', '-i', 'sine=duration=1');
  if (track === 'subtitles') args.push('-i', subtitles, '-map', '0', '-map', '1', '-map', '2');
  args.push('-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart');
  if (track === 'subtitles') args.push('-c:s', 'mov_text');
  else args.push('-timecode', '01:00:00:00', '-write_tmcd', '1');
  await run('ffmpeg', [...args, out]);
  return readFileSync(out);
}

export const SUBTITLE_TEXT = 'Jane Doe, 12 rue de la Paix';

export interface Probed {
  format: { tags?: Record<string, string> };
  streams: { codec_type: string; codec_name: string; tags?: Record<string, string> }[];
  chapters: unknown[];
}

export async function probe(content: Buffer): Promise<Probed> {
  const path = join(mkdtempSync(join(tmpdir(), 'orvanta-probe-')), 'clip');
  writeFileSync(path, content);
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-of', 'json', '-show_format', '-show_streams', '-show_chapters', path],
  ]);
  return JSON.parse(stdout) as Probed;
}

/** A hash of each stream's packets: equal when the streams were copied, not encoded again. */
export async function streamHashes(content: Buffer): Promise<string> {
  const path = join(mkdtempSync(join(tmpdir(), 'orvanta-hash-')), 'clip');
  writeFileSync(path, content);
  const { stdout } = await run('ffmpeg', [
    ...['-v', 'error', '-i', path, '-map', '0:v', '-map', '0:a?', '-c', 'copy'],
    ...['-f', 'streamhash', '-hash', 'sha256', '-'],
  ]);
  return stdout;
}

/** Whether the index (moov) comes before the media data (mdat): playback starts at once. */
export function indexInFront(content: Buffer): boolean {
  return content.indexOf('moov') < content.indexOf('mdat');
}

/** A clip of random grain, lossless: about 10 MB a second, for uploads larger than a chunk. */
export async function grainClip(path: string, seconds: number): Promise<void> {
  const grain = `nullsrc=s=640x360:r=30:d=${seconds},geq=lum='random(1)*255':cb=128:cr=128`;
  await run('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', grain],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p', path],
  ]);
}
