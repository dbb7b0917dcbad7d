// The first screen's module is loaded lazily, so the browser learns of its chunk only once `main`
// has been fetched, compiled and run: on a slow phone that is most of the time to the menu. A
// `<link rel="modulepreload">` in the page names it to the parser, which fetches and compiles it
// while `main` still loads. The chunks' names are hashed, so they are found in the build's own
// metafile (`--stats-json`), by the source file each chunk was made from.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The first screen's module, as the route table loads it first. */
export const FIRST_SCREEN_MODULE = 'src/app/menu/menu.module.ts';

interface Metafile {
  outputs: Record<
    string,
    { entryPoint?: string; imports?: { path: string; kind: string; external?: boolean }[] }
  >;
}

/**
 * The chunks that `entryPoint` needs before it runs: its own and those it imports statically,
 * less the initial ones the page loads anyway.
 */
export function chunksOf(metafile: Metafile, entryPoint: string, initial: Set<string>): string[] {
  const own = Object.keys(metafile.outputs).find(
    (file) => metafile.outputs[file].entryPoint === entryPoint && file.endsWith('.js'),
  );
  if (!own) throw new Error(`the build has no chunk made from ${entryPoint}`);
  const found = new Set<string>();
  const visit = (file: string): void => {
    if (found.has(file) || initial.has(file)) return;
    found.add(file);
    for (const i of metafile.outputs[file]?.imports ?? []) {
      if (i.kind === 'import-statement' && !i.external) visit(i.path);
    }
  };
  visit(own);
  return [...found];
}

/**
 * Adds the first screen's chunks to the build's `index.html` in `browserDir`, as module preloads
 * just before its first script, each once: a development build's page already preloads the
 * initial chunks' imports, and a second run finds its own links. `statsFile` is the build's
 * metafile. Returns the chunks it added.
 */
export function preloadFirstScreen(browserDir: string, statsFile: string): string[] {
  const indexFile = join(browserDir, 'index.html');
  const page = readFileSync(indexFile, 'utf8');
  const named = new Set(
    [...page.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]),
  );
  const initial = new Set(
    [...page.matchAll(/<script src="([^"]+)"[^>]*type="module"/g)].map((m) => m[1]),
  );
  const firstScript = page.indexOf('<script src=');
  if (firstScript < 0) throw new Error(`${indexFile} loads no script`);
  const metafile = JSON.parse(readFileSync(statsFile, 'utf8')) as Metafile;
  const chunks = chunksOf(metafile, FIRST_SCREEN_MODULE, initial).filter((c) => !named.has(c));
  if (chunks.length === 0) return [];
  const links = chunks.map((chunk) => `<link rel="modulepreload" href="${chunk}">`).join('');
  writeFileSync(indexFile, page.slice(0, firstScript) + links + page.slice(firstScript));
  return chunks;
}
