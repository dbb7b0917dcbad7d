// Cloud Storage's download endpoint (`/v0/b/{bucket}/o/{object}?alt=media&token=…`), serving
// the data folder's media tree. `send` does ranges, types and conditional requests.
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, relative, sep } from 'node:path';
import send from 'send';
import { sendJson } from '../shared/http';
import { isSafeObjectName, type MediaStore } from './media-store';

export interface StorageOptions {
  media: MediaStore;
  bucket: string;
}

const DOWNLOAD_PATH = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/;
const CACHE_MAX_AGE_MS = 3600 * 1000;
const EXPOSED_HEADERS = 'Content-Range, Accept-Ranges, Content-Length, Content-Type, ETag';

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
    const token = url.searchParams.get('token');
    const tokens = await options.media.downloadTokens(name);
    if (token === null || !tokens.includes(token)) {
      sendStorageError(res, 403, 'Permission denied. Please check the download token.');
    } else {
      await streamObject(options.media.mediaDir, name, req, res);
    }
  } catch (error) {
    if (!(error instanceof DownloadError)) throw error;
    sendStorageError(res, error.code, error.message);
  }
  return true;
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
  name: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const found = await realObjectPath(mediaDir, name);
  if (found === undefined) return sendStorageError(res, 404, 'Not Found.');
  // send decodes the path it is given, so each segment goes back in encoded.
  const path = found.path.split(sep).map(encodeURIComponent).join('/');
  send(req, path, {
    root: found.root,
    index: false,
    dotfiles: 'ignore',
    maxAge: CACHE_MAX_AGE_MS,
  })
    .on('directory', () => sendStorageError(res, 404, 'Not Found.'))
    .on('error', (error: { status?: number; headers?: Record<string, string> }) => {
      const status = error.status ?? 500;
      for (const [header, value] of Object.entries(error.headers ?? {})) {
        res.setHeader(header, value);
      }
      sendStorageError(res, status, status === 404 ? 'Not Found.' : `Download failed (${status}).`);
    })
    .pipe(res);
}
