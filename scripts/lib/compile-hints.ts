// V8 compiles a function when it is first called, on the main thread: on a slow phone that was
// a fifth of the time to the first screen, and two fifths of the time from a tap on "CATEGORIES"
// to the first card, whose code had been fetched in the background long before. A script that
// opens with V8's explicit compile hint is compiled whole while it loads, off the main thread.
// Browsers other than Chromium's read the hint as a comment.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Puts the hint at the top of every script of a build (`browserDir`, its folder of browser
 * files), once. Returns the names of the scripts it marked.
 */
export function markScripts(browserDir: string): string[] {
  const scripts = readdirSync(browserDir).filter((name) => name.endsWith('.js'));
  return scripts.filter((name) => markScript(join(browserDir, name)));
}

function markScript(path: string): boolean {
  const code = readFileSync(path, 'utf8');
  if (code.startsWith(COMPILE_HINT)) return false;
  writeFileSync(path, COMPILE_HINT + code);
  shiftSourceMap(`${path}.map`);
  return true;
}

/** The hint is one more line at the top: the map's mappings start one generated line later. */
function shiftSourceMap(mapPath: string): void {
  if (!existsSync(mapPath)) return;
  const map = JSON.parse(readFileSync(mapPath, 'utf8')) as { mappings: string };
  map.mappings = `;${map.mappings}`;
  writeFileSync(mapPath, JSON.stringify(map));
}
