// @ts-check
// `npm run build -- [--policy-in-page] [ng build options]`: `ng build` with the same options, then
// every script of the build is marked to be compiled while it loads (lib/compile-hints.mjs). With
// --policy-in-page the page also carries the configuration's content security policy
// (content-security-policy.ts): the phone shells serve the build with no header. Every build that
// is served or shipped goes through here: hosting, the phone shells, the browser tests and the
// benchmark.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { tsImport } from 'tsx/esm/api';

import { markScripts } from './lib/compile-hints.mjs';

const POLICY_IN_PAGE = '--policy-in-page';
const args = process.argv.slice(2).filter((arg) => arg !== POLICY_IN_PAGE);
const built = spawnSync('node_modules/.bin/ng', ['build', ...args], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const marked = markScripts(join(outputPath(args), 'browser'));
console.log(`Marked ${marked.length} scripts to be compiled while they load.`);
if (process.argv.includes(POLICY_IN_PAGE)) {
  const policy = await tsImport('./content-security-policy.ts', import.meta.url);
  try {
    policy.writePolicyIntoPage(
      join(outputPath(args), 'browser', 'index.html'),
      configurations(args),
    );
  } catch (error) {
    console.error(`build: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
  console.log('Wrote the content security policy into index.html.');
}

/**
 * The configurations `-c`/`--configuration` names, else the project's default for builds.
 * @param {string[]} args
 */
function configurations(args) {
  const flag = args.findIndex((arg) => /^(-c|--configuration)(=|$)/.test(arg));
  if (flag !== -1) return args[flag].includes('=') ? args[flag].split('=')[1] : args[flag + 1];
  return projectBuild(args).defaultConfiguration ?? '';
}

/**
 * The build target of the project named first, or of the workspace's first, as `ng build` takes it.
 * @param {string[]} args
 */
function projectBuild(args) {
  const { projects } = JSON.parse(readFileSync('angular.json', 'utf8'));
  const name = args[0] && !args[0].startsWith('-') ? args[0] : Object.keys(projects)[0];
  return projects[name].architect.build;
}

/**
 * `--output-path` if given, else the project's own from angular.json: the one named first, or
 * the workspace's first, as `ng build` takes it.
 * @param {string[]} args
 */
function outputPath(args) {
  const flag = args.findIndex((arg) => arg === '--output-path' || arg.startsWith('--output-path='));
  if (flag !== -1) return args[flag].includes('=') ? args[flag].split('=')[1] : args[flag + 1];
  const path = projectBuild(args).options.outputPath;
  return typeof path === 'string' ? path : path.base;
}
