// Cloud Storage's download endpoint (`/v0/b/{bucket}/o/{object}?alt=media&token=…`), serving
// the data folder's media tree with each object's stored type and Cache-Control. `send` does
// ranges and conditional requests (If-None-Match against the content's ETag answers 304).
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, relative, sep } from 'node:path';
import send from 'send';
import { sendJson } from '../shared/http';
import { TOKENS_KEY } from '../../core/storage-metadata';
import { isSafeObjectName, type MediaStore, type StoredObject } from './media-store';

export interface StorageOptions {
  media: MediaStore;
  bucket: string;
}

const DOWNLOAD_PATH = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/;
/** Cloud Storage's lifetime for an object anyone may read that has no Cache-Control of its own. */
const DEFAULT_CACHE_CONTROL = 'public, max-age=3600';
/** Types a browser would run script in: HTML, SVG and other XML, JavaScript. */
const ACTIVE_CONTENT =
  /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|(text|application)\/xml|[a-z]+\/[a-z0-9.+-]*\+xml|(text|application)\/(x-)?(java|ecma)script|text\/(jscript|livescript)|application\/wasm)$/i;
const EXPOSED_HEADERS =
  'Content-Range, Accept-Ranges, Content-Length, Content-Type, Content-Disposition, ETag, Cache-Control';

class DownloadError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendStorageError(res: ServerResponse, code: number, message: string): void {
  sendJson(res, code, { error: { code, message } });
}

/** The object name must stay a relative path made of plain segments inside media/. */
export function checkObjectName(name: string): void {
  if (!isSafeObjectName(name)) throw new DownloadError(400, 'Invalid object name.');
}

function objectName(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw new DownloadError(400, 'Invalid object name.');
  }
}

/** Handles the request if the path is a download; answers false otherwise. A failure past the
 * checks is the transport's to log and answer. */
export async function handleStorageDownload(
  options: StorageOptions,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const match = DOWNLOAD_PATH.exec(url.pathname);
  if (!match) return false;
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  try {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new DownloadError(405, 'Only downloads are served here.');
    }
    if (decodeURIComponent(match[1]!) !== options.bucket) {
      throw new DownloadError(404, 'Not Found.');
    }
    if (url.searchParams.get('alt') !== 'media') {
      throw new DownloadError(400, 'Only alt=media downloads are served.');
    }
    const name = objectName(match[2]!);
    checkObjectName(name);
    const object = await options.media.get(name);
    if (!object) throw new DownloadError(404, 'Not Found.');
    const token = url.searchParams.get('token');
    if (token === null || !downloadTokens(object).includes(token)) {
      sendStorageError(res, 403, 'Permission denied. Please check the download token.');
    } else {
      await streamObject(options.media.mediaDir, object, req, res);
    }
  } catch (error) {
    if (!(error instanceof DownloadError)) throw error;
    sendStorageError(res, error.code, error.message);
  }
  return true;
}

function downloadTokens(object: StoredObject): string[] {
  return (object.metadata?.[TOKENS_KEY] ?? '').split(',').filter((token) => token !== '');
}

/** The headers an object is served with: its stored type and cache lifetime, an ETag from its
 * content, and no way for a page among the media to run script in the endpoint's origin. */
export function contentHeaders(object: StoredObject): Record<string, string> {
  const filename = encodeURIComponent(object.name.split('/').at(-1)!);
  const active = ACTIVE_CONTENT.test(object.contentType.split(';')[0]!.trim());
  return {
    'Content-Type': object.contentType,
    'Cache-Control': object.cacheControl ?? DEFAULT_CACHE_CONTROL,
    ETag: `"${Buffer.from(object.md5Hash, 'base64').toString('hex')}"`,
    'X-Content-Type-Options': 'nosniff',
    'Content-Disposition': `${active ? 'attachment' : 'inline'}; filename*=UTF-8''${filename}`,
    ...(active && { 'Content-Security-Policy': 'sandbox' }),
  };
}

/** A link may lead anywhere, so only regular files whose real path lies inside media/ are
 * served, and by that real path. */
async function realObjectPath(
  mediaDir: string,
  name: string,
): Promise<{ root: string; path: string } | undefined> {
  try {
    const root = await realpath(mediaDir);
    const real = await realpath(join(root, name));
    if (!real.startsWith(root + sep) || !(await stat(real)).isFile()) return undefined;
    return { root, path: relative(root, real) };
  } catch {
    return undefined;
  }
}

async function streamObject(
  mediaDir: string,
  object: StoredObject,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const found = await realObjectPath(mediaDir, object.name);
  if (found === undefined) return sendStorageError(res, 404, 'Not Found.');
  // send keeps headers already set, and answers ranges and If-None-Match against this ETag.
  for (const [header, value] of Object.entries(contentHeaders(object)))
    res.setHeader(header, value);
  // send decodes the path it is given, so each segment goes back in encoded.
  const path = found.path.split(sep).map(encodeURIComponent).join('/');
  send(req, path, {
    root: found.root,
    index: false,
    dotfiles: 'ignore',
    etag: false,
    cacheControl: false,
  })
    .on('directory', () => sendStorageError(res, 404, 'Not Found.'))
    .on('error', (error: { status?: number; headers?: Record<string, string> }) => {
      const status = error.status ?? 500;
      for (const header of Object.keys(contentHeaders(object))) res.removeHeader(header);
      for (const [header, value] of Object.entries(error.headers ?? {})) {
        res.setHeader(header, value);
      }
      sendStorageError(res, status, status === 404 ? 'Not Found.' : `Download failed (${status}).`);
    })
    .pipe(res);
}
