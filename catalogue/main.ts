// `npm run catalogue -- <command>`: the studio's catalogue tool. Exit 0 when done, 1 when the
// folder or the target refused, 2 for a usage error; never a stack trace.
import { stat } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { checkFolder, formatProblem, hasErrors } from './check';
import { CommitPlanError } from './commit-plan';
import { changeTokenCommand, isDownloadToken, TokenRefusedError } from './download-tokens';
import { FirestoreError } from './firestore-rest';
import { InitRefusedError, initFolder } from './init';
import { errorText } from './photos-file';
import { PrepareError } from './prepare-media';
import { counted } from './progress';
import { publishFolder, type PublishOptions } from './publish';
import { pullCatalogue, PullRefusedError } from './pull';
import { BucketError } from './storage-objects';
import {
  CONFIGURATIONS,
  isConfiguration,
  TargetConfigurationError,
  type Configuration,
} from './target';

const SYNOPSIS = `usage: npm run catalogue -- <command> DIR|TOKEN [options]
  init DIR       write DIR/Photos.json from the folders in DIR/media, or bring it up to date
  check DIR      tell whether DIR can be published (no network)
  publish DIR [-c production|local] [--prune] [--originals] [--dry-run] [--yes] [--jobs N]
                 upload DIR's media and documents to the build configuration's project
  pull DIR [-c production|local]
                 copy the live catalogue and its media into DIR, a new or empty folder
  add-token TOKEN [-c production|local] [--dry-run]
                 add a download token to every object beside its others (metadata only)
  drop-token TOKEN [-c production|local] [--dry-run] [--yes]
                 remove a download token from every object that has another`;

const HELP = `${SYNOPSIS}

options:
  -c, --configuration NAME  publish, pull, add-token, drop-token: the build configuration whose
                            project is reached
                            (production, the default, or local: the local backend)
  --prune                   publish: remove media no longer listed, after the documents
  --originals               publish: upload pictures and clips as they are, full size and
                            with all their metadata (the cards' copies are still drawn anew)
  --dry-run                 publish, add-token, drop-token: print what would be uploaded,
                            replaced, written, deleted, pruned or retokened, and change nothing
  --yes                     publish: go ahead with deletions without asking; drop-token: go
                            ahead at all (without it the drop only prints its plan)
  --jobs N                  publish: files prepared and uploaded at once (default: one per
                            core; --jobs 1 publishes one file at a time)
  -h, --help                print this help

examples:
  npm run catalogue -- init ~/Studio
  npm run catalogue -- check ~/Studio
  npm run catalogue -- publish ~/Studio --dry-run
  npm run catalogue -- publish ~/Studio -c local
  npm run catalogue -- pull ~/Live-copy
  npm run catalogue -- add-token "$(node -e 'console.log(crypto.randomUUID())')"

pull copies what is live: pictures as published (resized, without their metadata), not the
originals, so it is no backup of them. A new download token: add-token NEW, set NEW as
downloadToken in the environment file and ship the app, then, once the old copies are gone,
drop-token OLD.`;

const COMMANDS = ['init', 'check', 'publish', 'pull', 'add-token', 'drop-token'] as const;
type Command = (typeof COMMANDS)[number];
const TOKEN_COMMANDS: readonly Command[] = ['add-token', 'drop-token'];

class CatalogueUsageError extends Error {}

/** Failures the user can act on, printed as they are. */
const KNOWN_FAILURES = [
  InitRefusedError,
  PullRefusedError,
  TargetConfigurationError,
  FirestoreError,
  CommitPlanError,
  BucketError,
  PrepareError,
  TokenRefusedError,
];

/** Every option, with the commands that take it: a new one is one line here. */
const OPTIONS = {
  configuration: {
    type: 'string',
    short: 'c',
    default: 'production',
    commands: ['publish', 'pull', ...TOKEN_COMMANDS],
  },
  prune: { type: 'boolean', default: false, commands: ['publish'] },
  originals: { type: 'boolean', default: false, commands: ['publish'] },
  'dry-run': { type: 'boolean', default: false, commands: ['publish', ...TOKEN_COMMANDS] },
  yes: { type: 'boolean', default: false, commands: ['publish', 'drop-token'] },
  jobs: { type: 'string', default: '', commands: ['publish'] },
  help: { type: 'boolean', short: 'h', default: false, commands: COMMANDS },
} as const satisfies Record<
  string,
  {
    type: 'string' | 'boolean';
    short?: string;
    default: string | boolean;
    commands: readonly Command[];
  }
>;

type Values = {
  -readonly [name in keyof typeof OPTIONS]: (typeof OPTIONS)[name]['default'] extends boolean
    ? boolean
    : string;
};

type CommandLine = { command: Command; dir: string; configuration: Configuration } & Omit<
  Values,
  'configuration' | 'help'
>;

/** Answers undefined when the help was asked for. */
function parseCommandLine(args: string[]): CommandLine | undefined {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      strict: true,
      allowPositionals: true,
      tokens: true,
      options: OPTIONS,
    });
  } catch (caught) {
    if (args.includes('--help') || args.includes('-h')) return undefined;
    throw new CatalogueUsageError(parseErrorText(caught));
  }
  const { help, configuration, ...flags } = parsed.values as Values;
  if (help) return undefined;
  const [command, dir, ...extra] = parsed.positionals;
  if (!command) throw new CatalogueUsageError('no command given');
  if (!isCommand(command)) throw new CatalogueUsageError(`unknown command "${command}"`);
  const isTokenCommand = TOKEN_COMMANDS.includes(command);
  if (!dir) {
    const wanted = isTokenCommand ? 'a download TOKEN' : 'the studio folder DIR';
    throw new CatalogueUsageError(`${command} needs ${wanted}`);
  }
  if (isTokenCommand && !isDownloadToken(dir)) {
    throw new CatalogueUsageError(
      `"${dir}" is not a download token: 36 characters, lowercase hexadecimal in groups of 8, 4, 4, 4 and 12 joined by hyphens`,
    );
  }
  if (extra.length > 0) throw new CatalogueUsageError(`unexpected "${extra[0]}"`);
  for (const token of parsed.tokens) {
    if (token.kind !== 'option') continue;
    const commands: readonly Command[] = OPTIONS[token.name as keyof typeof OPTIONS].commands;
    if (!commands.includes(command)) {
      throw new CatalogueUsageError(`${token.rawName} is an option of ${commands.join(' and ')}`);
    }
  }
  if (!isConfiguration(configuration)) {
    throw new CatalogueUsageError(
      `-c must be one of ${CONFIGURATIONS.join(', ')}, got "${configuration}"`,
    );
  }
  return { command, dir, configuration, ...flags };
}

/** Node's own words for an unknown option suggest "--", which is no help here. */
function parseErrorText(caught: unknown): string {
  const unknown = /^Unknown option '([^']+)'/.exec(errorText(caught));
  return unknown ? `unknown option "${unknown[1]}"` : errorText(caught);
}

function isCommand(text: string): text is Command {
  return (COMMANDS as readonly string[]).includes(text);
}

async function requireFolder(dir: string): Promise<void> {
  const found = await stat(dir).catch(() => undefined);
  if (!found?.isDirectory()) throw new CatalogueUsageError(`"${dir}" is not a folder`);
}

async function runCheck(dir: string): Promise<number> {
  const { problems, documents, media } = await checkFolder(dir);
  for (const problem of problems) console.log(formatProblem(problem));
  if (hasErrors(problems)) return 1;
  console.log(
    `${dir} can be published: ${counted(documents.length, 'document')}, ${counted(media.length, 'media file')}`,
  );
  return 0;
}

function publishOptions(commandLine: CommandLine): PublishOptions {
  const { configuration, prune, originals, 'dry-run': dryRun, yes, jobs } = commandLine;
  const options = { configuration, prune, originals, dryRun, yes };
  if (jobs === '') return options;
  if (!/^[1-9][0-9]{0,2}$/.test(jobs)) {
    throw new CatalogueUsageError(`--jobs must be a whole number from 1 to 999, got "${jobs}"`);
  }
  return { ...options, jobs: Number(jobs) };
}

async function run(commandLine: CommandLine): Promise<number> {
  const { command, dir } = commandLine;
  if (command === 'pull') return pullCatalogue(dir, commandLine.configuration);
  if (command === 'add-token' || command === 'drop-token') {
    const { configuration, 'dry-run': dryRun, yes } = commandLine;
    return changeTokenCommand(command === 'add-token' ? 'add' : 'drop', dir, {
      configuration,
      dryRun,
      yes,
    });
  }
  await requireFolder(dir);
  switch (command) {
    case 'init':
      for (const line of await initFolder(dir)) console.log(line);
      return 0;
    case 'publish':
      return publishFolder(dir, publishOptions(commandLine));
    default:
      return runCheck(dir);
  }
}

export async function main(args: string[]): Promise<number> {
  try {
    const commandLine = parseCommandLine(args);
    if (!commandLine) {
      console.log(HELP);
      return 0;
    }
    return await run(commandLine);
  } catch (caught) {
    if (caught instanceof CatalogueUsageError) {
      console.error(`catalogue: ${caught.message}\n${SYNOPSIS}\n(--help tells more)`);
      return 2;
    }
    if (KNOWN_FAILURES.some((kind) => caught instanceof kind)) {
      console.error(`catalogue: ${errorText(caught)}`);
      return 1;
    }
    console.error(`catalogue: failed: ${errorText(caught)}`);
    return 1;
  }
}

main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
