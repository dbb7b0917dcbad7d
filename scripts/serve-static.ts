// Serves a built app the way a real host would: compressed text, long-lived caching for hashed
// files, index.html for a navigation (an address without a file extension), so that deep links
// open the app, a 404 for a missing file, so that a lost chunk shows as missing rather than as a
// page of the wrong type, and with --csp the content security policy of a build configuration.
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';

import { contentSecurityPolicyFor } from './content-security-policy';
import { commandLine, parsePort, type ParsedLine } from './lib/command-line';

const TYPES: Record<string, string> = {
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
/** As the hosting sends them (firebase.json): no file is taken for another type than it is
 * served as, and no address of the app is handed on to the sites it links to. */
export const SAFETY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

interface StaticSite {
  root: string;
  port: number;
  host?: string;
  headers?: Record<string, string>;
}

export function serveStatic({
  root,
  port,
  host = '127.0.0.1',
  headers = {},
}: StaticSite): Promise<Server> {
  const base = resolve(root);
  const server = createServer((request, response) => {
    for (const [name, value] of Object.entries({ ...SAFETY_HEADERS, ...headers })) {
      response.setHeader(name, value);
    }
    handle(base, request, response).catch((error: unknown) => {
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

async function handle(
  base: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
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
  const headers: Record<string, string> = {
    'Content-Type': TYPES[type] ?? 'application/octet-stream',
    'Cache-Control': HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    Vary: 'Accept-Encoding',
    ETag: await entityTag(file),
  };
  // As the hosting does: a file the browser holds unchanged is confirmed, not sent again (the
  // page's icon, asked for again when the address changes, the page itself on a reload).
  if (request.headers['if-none-match'] === headers['ETag']) {
    response.writeHead(304, headers).end();
    return;
  }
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

/** Changes whenever the file does: its size and the time it was last written. */
async function entityTag(file: string): Promise<string> {
  const { size, mtimeMs } = await fs.stat(file);
  return `"${size.toString(36)}-${Math.trunc(mtimeMs).toString(36)}"`;
}

/** The file an address names; index.html for a navigation; null for a file that is not there. */
async function fileFor(base: string, pathname: string): Promise<string | null> {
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

/** A visitor who leaves mid-download closes the stream early; anything else is worth a line. */
function streamFailureReporter(
  request: IncomingMessage,
): (error: NodeJS.ErrnoException | null) => void {
  return (error) => {
    if (error && error.code !== 'ERR_STREAM_PREMATURE_CLOSE') {
      console.error(`serve-static: ${request.url}: ${describe(error)}`);
    }
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

function chooseEncoding(accepted = ''): 'br' | 'gzip' | null {
  if (/\bbr\b/.test(accepted)) return 'br';
  if (/\bgzip\b/.test(accepted)) return 'gzip';
  return null;
}

const COMMAND_LINE = commandLine({
  invocation: 'tsx scripts/serve-static.ts',
  name: 'serve-static',
  summary:
    'Serves the built app in DIR on 127.0.0.1 as a host would, until stopped; --csp adds the ' +
    'content security policy of those build configurations (such as production,local).',
  options: {
    root: { type: 'string', value: 'DIR', required: true, help: 'the built app' },
    port: { type: 'string', value: 'N', default: '4200', help: 'the port; 0 takes a free one' },
    csp: {
      type: 'string',
      value: 'CONFIGURATIONS',
      help: 'send the policy of these configurations',
    },
  },
});

function settings({ values }: ParsedLine<typeof COMMAND_LINE>) {
  return { ...values, port: parsePort(values.port, 'port', { allowZero: true }) };
}

async function main({ root, port, csp }: ReturnType<typeof settings>): Promise<void> {
  const headers: Record<string, string> = csp
    ? { 'Content-Security-Policy': contentSecurityPolicyFor(csp) }
    : {};
  const server = await serveStatic({ root, port, headers });
  console.log(`Serving ${root} at http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const stop = (): void => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(COMMAND_LINE.read(settings)).catch((error: unknown) => {
    console.error(`serve-static: ${(error as Error).message}`);
    process.exit(1);
  });
}
