// @ts-check
// V8 compiles a function only when it is first called, on the main thread. The screens' code is
// fetched in the background while the visitor looks at the first screen, and then runs for the
// first time on a tap: compiling it there, function by function, was a third of the time from a
// tap on "CATEGORIES" to the first card. A script that opens with V8's explicit compile hint is
// compiled whole while it loads, off the main thread. Browsers other than Chromium's read the
// hint as a comment.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks every script of a build that the page loads only later, that is, every script that
 * index.html does not name: compiling the start-up scripts whole would delay the first screen.
 * Returns the names of the scripts it marked.
 * @param {string} browserDir the build's folder of browser files, where index.html is
 */
export function markLaterScripts(browserDir) {
  const index = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const atStart = new Set(
    [...index.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map(([, name]) => name),
  );
  const later = readdirSync(browserDir).filter(
    (name) => name.endsWith('.js') && !atStart.has(name),
  );
  return later.filter((name) => markScript(join(browserDir, name)));
}

/** @param {string} path */
function markScript(path) {
  const code = readFileSync(path, 'utf8');
  if (code.startsWith(COMPILE_HINT)) return false;
  writeFileSync(path, COMPILE_HINT + code);
  shiftSourceMap(`${path}.map`);
  return true;
}

/**
 * The hint is one more line at the top: the map's mappings start one generated line later.
 * @param {string} mapPath
 */
function shiftSourceMap(mapPath) {
  if (!existsSync(mapPath)) return;
  const map = JSON.parse(readFileSync(mapPath, 'utf8'));
  map.mappings = `;${map.mappings}`;
  writeFileSync(mapPath, JSON.stringify(map));
}
