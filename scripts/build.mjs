// @ts-check
// `npm run build -- [ng build options]`: `ng build` with the same options, then every script of
// the build is marked to be compiled while it loads (lib/compile-hints.mjs). Every build that is
// served or shipped goes through here: hosting, the phone shells, the browser tests and the
// benchmark.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { markScripts } from './lib/compile-hints.mjs';

const args = process.argv.slice(2);
const built = spawnSync('node_modules/.bin/ng', ['build', ...args], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const marked = markScripts(join(outputPath(args), 'browser'));
console.log(`Marked ${marked.length} scripts to be compiled while they load.`);

/**
 * `--output-path` if given, else the project's own from angular.json: the one named first, or
 * the workspace's first, as `ng build` takes it.
 * @param {string[]} args
 */
function outputPath(args) {
  const flag = args.findIndex((arg) => arg === '--output-path' || arg.startsWith('--output-path='));
  if (flag !== -1) return args[flag].includes('=') ? args[flag].split('=')[1] : args[flag + 1];
  const { projects } = JSON.parse(readFileSync('angular.json', 'utf8'));
  const name = args[0] && !args[0].startsWith('-') ? args[0] : Object.keys(projects)[0];
  const path = projects[name].architect.build.options.outputPath;
  return typeof path === 'string' ? path : path.base;
}
