// @ts-check
// Serves a built app the way a real host would: compressed text, long-lived caching for hashed
// files, index.html for a navigation (an address without a file extension), so that deep links
// open the app, a 404 for a missing file, so that a lost chunk shows as missing rather than as a
// page of the wrong type, and with --csp the content security policy of a build configuration
// (run it with tsx then).
import { createReadStream, promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { parseArgs } from 'node:util';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';

/** @typedef {import('node:http').IncomingMessage} IncomingMessage */
/** @typedef {import('node:http').ServerResponse} ServerResponse */

/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt']);
const HASHED = /-[\w-]{8}\.(js|css)$/;

/**
 * @param {{ root: string, port: number, host?: string, headers?: Record<string, string> }} options
 * @returns {Promise<import('node:http').Server>}
 */
export function serveStatic({ root, port, host = '127.0.0.1', headers = {} }) {
  const base = resolve(root);
  const server = createServer((request, response) => {
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    handle(base, request, response).catch((/** @type {unknown} */ error) => {
      console.error(`serve-static: ${request.url}: ${describe(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done(server));
  });
}

/**
 * @param {string} base
 * @param {IncomingMessage} request
 * @param {ServerResponse} response
 */
async function handle(base, request, response) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const file = await fileFor(base, new URL(request.url ?? '/', 'http://localhost').pathname);
  if (file === null) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
    return;
  }
  const type = extname(file);
  /** @type {Record<string, string>} */
  const headers = {
    'Content-Type': TYPES[type] ?? 'application/octet-stream',
    'Cache-Control': HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    Vary: 'Accept-Encoding',
  };
  const encoding = COMPRESSIBLE.has(type)
    ? chooseEncoding(request.headers['accept-encoding'])
    : null;
  if (encoding) headers['Content-Encoding'] = encoding;
  response.writeHead(200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const source = createReadStream(file);
  const reportFailure = streamFailureReporter(request);
  if (!encoding) {
    pipeline(source, response, reportFailure);
    return;
  }
  const compressor =
    encoding === 'br'
      ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
      : createGzip({ level: 6 });
  pipeline(source, compressor, response, reportFailure);
}

/**
 * The file an address names; index.html for a navigation; null for a file that is not there.
 * @param {string} base
 * @param {string} pathname
 * @returns {Promise<string | null>}
 */
async function fileFor(base, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const candidate = normalize(join(base, decoded));
  if (candidate.startsWith(base + sep)) {
    const stat = await fs.stat(candidate).catch(() => null);
    if (stat?.isFile()) return candidate;
  }
  return extname(decoded) === '' ? join(base, 'index.html') : null;
}

/**
 * A visitor who leaves mid-download closes the stream early; anything else is worth a line.
 * @param {IncomingMessage} request
 * @returns {(error: NodeJS.ErrnoException | null) => void}
 */
function streamFailureReporter(request) {
  return (error) => {
    if (error && error.code !== 'ERR_STREAM_PREMATURE_CLOSE') {
      console.error(`serve-static: ${request.url}: ${describe(error)}`);
    }
  };
}

/** @param {unknown} error */
function describe(error) {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** @param {string} accepted */
function chooseEncoding(accepted = '') {
  if (/\bbr\b/.test(accepted)) return 'br';
  if (/\bgzip\b/.test(accepted)) return 'gzip';
  return null;
}

/** @param {string} configurations */
async function policyHeader(configurations) {
  const { contentSecurityPolicyFor } = await import('./content-security-policy.ts');
  return { 'Content-Security-Policy': contentSecurityPolicyFor(configurations) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: {
      root: { type: 'string' },
      port: { type: 'string', default: '4200' },
      csp: { type: 'string' },
    },
  });
  if (!values.root) {
    console.error('usage: serve-static.mjs --root DIR [--port N] [--csp CONFIGURATIONS]');
    process.exit(2);
  }
  const headers = values.csp ? await policyHeader(values.csp) : {};
  const server = await serveStatic({ root: values.root, port: Number(values.port), headers });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  console.log(`Serving ${values.root} at http://127.0.0.1:${address.port}`);
  const stop = () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
