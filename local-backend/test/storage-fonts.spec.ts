import { mkdirSync, symlinkSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_BUCKET, LOCAL_DOWNLOAD_TOKEN } from '../../src/environments/local-project';
import type { Backend } from '../backend';
import { temporaryDataDir } from './helpers';
import { startScratchBackend } from '../../testing/backend-client';

const TOKEN = '0d6f2c1e-7a1b-4f5e-9c3d-8e2a6b4c1f70';
const CLIP = Buffer.from('0123456789abcdef');
let backend: Backend;

function objectUrl(object: string, token: string | null = TOKEN, bucket = LOCAL_BUCKET) {
  const query = token === null ? 'alt=media' : `alt=media&token=${token}`;
  return `/v0/b/${bucket}/o/${object}?${query}`;
}

/** Raw requests, so that paths reach the server exactly as written (fetch would normalise). */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(`${backend.storageUrl}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.path = path;
      req.on('error', reject);
      req.end();
    },
  );
}

beforeAll(async () => {
  const dataDir = temporaryDataDir({
    'secret.txt': 'SECRET',
    'media/VIDEO/clip.mp4': CLIP,
    'media/VIDEO/clip.webm': 'webm',
    'media/PORTRAIT/face.jpg': 'jpg',
    'media/PORTRAIT/face.png': 'png',
    'media/WALLPAPER/wall.webp': 'webp',
    'media/.hidden': 'hidden',
    'outside/clip.mp4': 'OUTSIDE',
  });
  // Links are the one way out of media/ that the object name alone does not show.
  const links: [string, string][] = [
    ['media/VIDEO/secret.mp4', '../../secret.txt'],
    ['media/VIDEO/absolute.mp4', join(dataDir, 'secret.txt')],
    ['media/OUT', '../outside'],
    ['media/VIDEO/device.mp4', '/dev/zero'],
    ['media/VIDEO/loop.mp4', 'loop.mp4'],
    ['media/VIDEO/same.mp4', 'clip.mp4'],
    ['media/LINKED', 'VIDEO'],
  ];
  for (const [link, target] of links) symlinkSync(target, join(dataDir, link));
  mkdirSync(join(dataDir, 'media/EMPTY'));
  backend = await startScratchBackend(dataDir, { token: TOKEN });
});
afterAll(() => backend.stop());

describe('Storage downloads', () => {
  it.each([
    ['VIDEO%2Fclip.mp4', 'video/mp4'],
    ['VIDEO%2Fclip.webm', 'video/webm'],
    ['PORTRAIT%2Fface.jpg', 'image/jpeg'],
    ['PORTRAIT%2Fface.png', 'image/png'],
    ['WALLPAPER%2Fwall.webp', 'image/webp'],
  ])('serves %s as %s, cacheable and seekable', async (object, type) => {
    const answer = await get(objectUrl(object));
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'content-type': type,
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=3600',
      etag: expect.any(String),
      'last-modified': expect.any(String),
    });
  });

  it.each([
    ['bytes=2-5', 206, '2345', 'bytes 2-5/16'],
    ['bytes=10-', 206, 'abcdef', 'bytes 10-15/16'],
    ['bytes=-3', 206, 'def', 'bytes 13-15/16'],
    ['bytes=50-60', 416, undefined, 'bytes */16'],
  ])('answers the range %s with %i', async (range, status, body, contentRange) => {
    const answer = await get(objectUrl('VIDEO%2Fclip.mp4'), { Range: range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    if (body) expect(answer.body.toString()).toBe(body);
  });

  it('answers a revalidation with 304', async () => {
    const { headers } = await get(objectUrl('VIDEO%2Fclip.mp4'));
    const again = await get(objectUrl('VIDEO%2Fclip.mp4'), {
      'If-None-Match': String(headers['etag']),
    });
    expect(again.status).toBe(304);
  });

  it.each([
    ['no token', objectUrl('VIDEO%2Fclip.mp4', null), 403],
    ['a wrong token', objectUrl('VIDEO%2Fclip.mp4', LOCAL_DOWNLOAD_TOKEN), 403],
    ['an unknown bucket', objectUrl('VIDEO%2Fclip.mp4', TOKEN, 'other.appspot.com'), 404],
    ['a missing object', objectUrl('VIDEO%2Fnone.mp4'), 404],
    ['a folder', objectUrl('VIDEO'), 404],
    ['a dot file', objectUrl('.hidden'), 404],
    ['an unencoded separator', objectUrl('VIDEO/clip.mp4'), 404],
    ['a metadata request', objectUrl('VIDEO%2Fclip.mp4').replace('alt=media', 'alt=json'), 400],
  ])('refuses %s in Storage JSON form', async (_name, path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body.toString())).toEqual({
      error: { code: status, message: expect.any(String) },
    });
  });

  it.each([
    '..%2Fsecret.txt',
    '%2E%2E%2Fsecret.txt',
    '%2e%2e%2fsecret.txt',
    'VIDEO%2F..%2F..%2Fsecret.txt',
    '%2F..%2Fsecret.txt',
    '%2Fetc%2Fpasswd',
    '..%5Csecret.txt',
    'VIDEO%5C..%5C..%5Csecret.txt',
    '%252e%252e%252fsecret.txt',
    'VIDEO%2Fclip.mp4%00',
    '.%2F..%2Fsecret.txt',
    '..',
    '%E0%A4%A',
    'VIDEO%2Fsecret.mp4',
    'VIDEO%2Fabsolute.mp4',
    'OUT%2Fclip.mp4',
    'VIDEO%2Fdevice.mp4',
    'VIDEO%2Floop.mp4',
    'EMPTY',
  ])('never leaves media/ for %s', async (object) => {
    const answer = await get(objectUrl(object));
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.toString()).not.toContain('SECRET');
    expect(answer.body.toString()).not.toContain('OUTSIDE');
    expect(answer.body.toString()).not.toContain('root:');
    expect(answer.body.length).toBeLessThan(200);
  });

  it.each(['VIDEO%2Fsame.mp4', 'LINKED%2Fclip.mp4'])(
    'serves a link that stays inside media/: %s',
    async (object) => {
      const answer = await get(objectUrl(object), { Range: 'bytes=0-3' });
      expect(answer.status).toBe(206);
      expect(answer.body.toString()).toBe('0123');
    },
  );

  it('lets loopback pages read downloads across origins', async () => {
    const answer = await get(objectUrl('VIDEO%2Fclip.mp4'), { Origin: 'http://localhost:8100' });
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:8100');
  });
});

describe('fonts', () => {
  it('answers the CSS API form with @font-face rules for files it serves', async () => {
    const answer = await get('/css2?family=Merienda+One&display=swap');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    const css = answer.body.toString();
    expect(css).toMatch(
      /font-family: 'Merienda One';[\s\S]*font-weight: 400;[\s\S]*font-display: swap;/,
    );
    const urls = [...css.matchAll(/url\(([^)]+)\) format\('(woff2?)'\)/g)];
    expect(urls.map((match) => match[2])).toEqual(['woff2', 'woff']);
    for (const [, url, format] of urls) {
      const file = await get(url!);
      expect(file.status).toBe(200);
      expect(file.headers).toMatchObject({
        'content-type': `font/${format}`,
        'access-control-allow-origin': '*',
        'cache-control': 'public, max-age=31536000, immutable',
      });
      expect(file.body.length).toBeGreaterThan(1000);
    }
  });

  it.each([
    ['/css2?family=Roboto&display=swap', 400],
    ['/css2?display=swap', 400],
    ['/css2?family=Merienda+One:wght@900', 400],
    ['/css2?family=Merienda+One&display=sometimes', 400],
    ['/fonts/merienda-one/..%2F..%2Fpackage.json', 404],
    ['/fonts/merienda-one/unknown.woff2', 404],
  ])('%s gets %i', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });
});
