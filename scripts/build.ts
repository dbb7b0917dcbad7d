// `npm run build -- [--policy-in-page] [ng build options]`: `ng build` with the same options, then
// every script of the build is marked to be compiled while it loads (lib/compile-hints.ts) and the
// app's page names the first screen's chunks to the parser (lib/module-preloads.ts). With
// --policy-in-page the page also carries the configuration's content security policy
// (content-security-policy.ts): the phone shells serve the build with no header. Every build that
// is served or shipped goes through here: hosting, the phone shells, the browser tests and the
// benchmark. A build that would ship the placeholder project of environment.prod.ts stops first.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { holdsPlaceholders } from '../src/environments/placeholders';
import { writePolicyIntoPage } from './content-security-policy';
import {
  ConfigurationError,
  environmentOf,
  PRODUCTION_ENVIRONMENT_FILE,
} from './lib/build-configurations';
import { commandLine } from './lib/command-line';
import { markScripts } from './lib/compile-hints';
import { preloadFirstScreen } from './lib/module-preloads';

const COMMAND_LINE = commandLine({
  invocation: 'npm run build --',
  name: 'build',
  summary:
    'Builds the app with `ng build` and these options (`npx ng build --help` lists them all), ' +
    "then marks every script of the build with V8's compile hint and has index.html preload the " +
    "first screen's chunks. CONFIGURATIONS: development (the default), production, local, or a " +
    `list such as production,local. A production build refuses while ${PRODUCTION_ENVIRONMENT_FILE} ` +
    'holds its placeholders.',
  positionals: [{ name: 'PROJECT', optional: true }],
  options: {
    configuration: {
      type: 'string',
      short: 'c',
      value: 'CONFIGURATIONS',
      help: 'the build configurations',
    },
    'output-path': {
      type: 'string',
      value: 'DIR',
      help: "where the build goes (default the project's own)",
    },
    'policy-in-page': {
      type: 'boolean',
      help: 'write the content security policy into index.html, for the phone shells, which serve the build with no header',
    },
  },
  others: 'ng build',
});
const APP_PROJECT = 'orvanta';
const POLICY_IN_PAGE = '--policy-in-page';

/** The value of an option given as `--name value`, `--name=value` or under its short name. */
function optionValue(args: string[], names: string[]): string | undefined {
  for (const [index, arg] of args.entries()) {
    const [name, value] = arg.split(/=(.*)/s);
    if (names.includes(name)) return value ?? args[index + 1];
  }
  return undefined;
}

function projectOf(args: string[]): string | undefined {
  return args[0] && !args[0].startsWith('-') ? args[0] : undefined;
}

/**
 * `--output-path` if given, else the project's own from angular.json: the one named first, or
 * the workspace's first, as `ng build` takes it.
 */
function outputPath(args: string[]): string {
  const given = optionValue(args, ['--output-path']);
  if (given !== undefined) return given;
  const { projects } = JSON.parse(readFileSync('angular.json', 'utf8'));
  const path =
    projects[projectOf(args) ?? Object.keys(projects)[0]].architect.build.options.outputPath;
  return typeof path === 'string' ? path : path.base;
}

/** Why the build must not run, or null: the app's build would ship the placeholder project. */
function refusal(args: string[]): string | null {
  if ((projectOf(args) ?? APP_PROJECT) !== APP_PROJECT) return null;
  const configurations = optionValue(args, ['-c', '--configuration']) ?? '';
  const { file, environment } = environmentOf(configurations);
  if (file !== PRODUCTION_ENVIRONMENT_FILE || !holdsPlaceholders(environment)) return null;
  return (
    `${file} still holds the placeholder project: put the studio project's settings there ` +
    `first (catalogue/README.md, "Pointing the app at the studio's Firebase project")`
  );
}

function main(given: string[]): number {
  const args = given.filter((arg) => arg !== POLICY_IN_PAGE);
  try {
    const refused = refusal(args);
    if (refused) {
      console.error(`build: ${refused}`);
      return 2;
    }
  } catch (error) {
    if (!(error instanceof ConfigurationError)) throw error;
    console.error(`build: ${error.message} (angular.json)`);
    return 2;
  }
  // The metafile names the chunk each source file went into (lib/module-preloads.ts).
  const stats = args.includes('--stats-json') ? [] : ['--stats-json'];
  const built = spawnSync('node_modules/.bin/ng', ['build', ...args, ...stats], {
    stdio: 'inherit',
  });
  if (built.status !== 0) return built.status ?? 1;
  const browserDir = join(outputPath(args), 'browser');
  const marked = markScripts(browserDir);
  console.log(`Marked ${marked.length} scripts to be compiled while they load.`);
  if ((projectOf(args) ?? APP_PROJECT) === APP_PROJECT) {
    const preloaded = preloadFirstScreen(browserDir, join(outputPath(args), 'browser-stats.json'));
    console.log(
      preloaded.length > 0
        ? `index.html preloads the first screen's ${preloaded.join(', ')}.`
        : "index.html already preloads the first screen's chunks.",
    );
  }
  if (given.includes(POLICY_IN_PAGE)) {
    const configurations = optionValue(args, ['-c', '--configuration']) ?? '';
    try {
      writePolicyIntoPage(join(browserDir, 'index.html'), configurations);
    } catch (error) {
      console.error(`build: ${(error as Error).message}`);
      return 1;
    }
    console.log('Wrote the content security policy into index.html.');
  }
  return 0;
}

COMMAND_LINE.read(() => undefined);
process.exitCode = main(process.argv.slice(2));
