// A local stand-in for the web font CSS API (`/css2?family=…`), serving Merienda One from the
// @fontsource package. Like the public service it only declares the weights the family has
// (400); the browser synthesises the bold the app asks for, so it looks the same as online.
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import send from 'send';

export const CSS_PATH = '/css2';
const FILES_PATH = '/fonts/merienda-one/';
const FAMILY = 'Merienda One';
const DISPLAY_VALUES = new Set(['auto', 'block', 'swap', 'fallback', 'optional']);
const ONE_YEAR_MS = 365 * 24 * 3600 * 1000;
const FILE_BASE = 'merienda-one-latin-400-normal';

export function fontFilesDir(): string {
  const resolve = createRequire(join(process.cwd(), 'noop.js')).resolve;
  return join(dirname(resolve('@fontsource/merienda-one/package.json')), 'files');
}

class FontRequestError extends Error {}

function fontFaceCss(display: string): string {
  return [
    `/* ${FAMILY}, served locally from @fontsource/merienda-one */`,
    '@font-face {',
    `  font-family: '${FAMILY}';`,
    '  font-style: normal;',
    '  font-weight: 400;',
    `  font-display: ${display};`,
    `  src: url(${FILES_PATH}${FILE_BASE}.woff2) format('woff2'),`,
    `    url(${FILES_PATH}${FILE_BASE}.woff) format('woff');`,
    '}',
    '',
  ].join('\n');
}

/** Accepts `Merienda One` and `Merienda One:wght@400`, the forms that name what we have. */
function checkFamilies(families: string[]): void {
  if (families.length === 0) throw new FontRequestError('Missing family parameter');
  for (const family of families) {
    const [name, axes] = family.split(':');
    if (name !== FAMILY) throw new FontRequestError(`Unknown font family: ${name}`);
    if (axes !== undefined && axes !== 'wght@400') {
      throw new FontRequestError(`${FAMILY} is only available as wght@400`);
    }
  }
}

function displayValue(query: URLSearchParams): string {
  const display = query.get('display') ?? 'swap';
  if (!DISPLAY_VALUES.has(display)) throw new FontRequestError(`Invalid display: ${display}`);
  return display;
}

export class FontService {
  private readonly files: Set<string>;

  constructor(private readonly filesDir: string) {
    this.files = new Set(readdirSync(filesDir).filter((file) => /\.woff2?$/.test(file)));
  }

  /** Handles the request if the path is one of ours; answers false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (url.pathname === CSS_PATH) {
      this.answerCss(res, url.searchParams);
      return true;
    }
    if (!url.pathname.startsWith(FILES_PATH)) return false;
    const file = url.pathname.slice(FILES_PATH.length);
    if (!this.files.has(file)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Font not found\n');
      return true;
    }
    res.setHeader('Access-Control-Allow-Origin', '*');
    send(req, file, { root: this.filesDir, maxAge: ONE_YEAR_MS, immutable: true }).pipe(res);
    return true;
  }

  private answerCss(res: ServerResponse, query: URLSearchParams): void {
    res.setHeader('Access-Control-Allow-Origin', '*');
    let css: string;
    try {
      checkFamilies(query.getAll('family'));
      css = fontFaceCss(displayValue(query));
    } catch (error) {
      if (!(error instanceof FontRequestError)) throw error;
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`${error.message}\n`);
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/css; charset=utf-8',
      'Cache-Control': 'public, max-age=86400',
      'Content-Length': Buffer.byteLength(css),
    });
    res.end(css);
  }
}
