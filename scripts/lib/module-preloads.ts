// The first screen's module is loaded lazily, so the browser learns of its chunk only once `main`
// has been fetched, compiled and run: on a slow phone that is most of the time to the menu. A
// `<link rel="modulepreload">` in the page names it to the parser, which fetches and compiles it
// while `main` still loads. The chunks' names are hashed, so they are found in the build's own
// metafile (`--stats-json`), by the source file each chunk was made from. The same goes for the
// code that the framework's app container and router outlet fetch for themselves while the app
// starts (the outlet's swipe-back gesture, the container's tap, keyboard and focus helpers): named
// after `main`, so that `main` is fetched first, they come with it rather than one round trip
// after another once it has run.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The first screen's module, as the route table loads it first. */
export const FIRST_SCREEN_MODULE = 'src/app/menu/menu.module.ts';

/** The framework's components that start with the app and import code of their own as they do. */
export const STARTING_COMPONENTS = [
  'node_modules/@ionic/core/components/ion-app.js',
  'node_modules/@ionic/core/components/ion-router-outlet.js',
];

type Imports = { path: string; kind: string; external?: boolean }[];

interface Metafile {
  inputs?: Record<string, { imports?: Imports }>;
  outputs: Record<string, { entryPoint?: string; imports?: Imports }>;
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
 * The chunks that the starting components import on demand as they start, with what those import
 * statically, less the initial ones. (One of them, the status bar's tap, runs in a phone shell
 * only, whose files are on the device.)
 */
export function startingComponentChunks(metafile: Metafile, initial: Set<string>): string[] {
  const found = new Set<string>();
  for (const component of STARTING_COMPONENTS) {
    for (const i of metafile.inputs?.[component]?.imports ?? []) {
      if (i.kind !== 'dynamic-import' || i.external) continue;
      for (const chunk of chunksOf(metafile, i.path, initial)) found.add(chunk);
    }
  }
  return [...found];
}

/**
 * Adds the first screen's chunks to the build's `index.html` in `browserDir`, as module preloads
 * just before its first script, and the starting components' chunks just after its last one,
 * each once: a development build's page already preloads the initial chunks' imports, and a
 * second run finds its own links. `statsFile` is the build's metafile. Returns the chunks it
 * added.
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
  const lastScript = page.lastIndexOf('<script src=');
  if (firstScript < 0) throw new Error(`${indexFile} loads no script`);
  const afterLastScript = page.indexOf('</script>', lastScript) + '</script>'.length;
  const metafile = JSON.parse(readFileSync(statsFile, 'utf8')) as Metafile;
  const firstScreen = chunksOf(metafile, FIRST_SCREEN_MODULE, initial).filter((c) => !named.has(c));
  const starting = startingComponentChunks(metafile, initial).filter(
    (c) => !named.has(c) && !firstScreen.includes(c),
  );
  const links = (chunks: string[]) =>
    chunks.map((chunk) => `<link rel="modulepreload" href="${chunk}">`).join('');
  writeFileSync(
    indexFile,
    page.slice(0, firstScript) +
      links(firstScreen) +
      page.slice(firstScript, afterLastScript) +
      links(starting) +
      page.slice(afterLastScript),
  );
  return [...firstScreen, ...starting];
}
