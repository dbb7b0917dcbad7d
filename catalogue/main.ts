// `npm run catalogue -- <command>`: the studio's catalogue tool. Exit 0 when done, 1 when the
// folder or the target refused, 2 for a usage error; never a stack trace.
import { stat } from 'node:fs/promises';
import { commandLine, UsageError, type ParsedLine } from '../scripts/lib/command-line';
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

const FOLDER = [{ name: 'DIR', describe: 'the studio folder DIR' }];
const TOKEN = [{ name: 'TOKEN', describe: 'a download TOKEN' }];
const TOKEN_COMMANDS = ['add-token', 'drop-token'];

/** Every command and option, with the commands that take it: a new one is one entry here. */
const COMMAND_LINE = commandLine({
  invocation: 'npm run catalogue --',
  name: 'catalogue',
  summary:
    "The studio's catalogue tool: DIR is the studio folder, DIR/media and DIR/Photos.json; " +
    'TOKEN a download token, as crypto.randomUUID() makes them.',
  commands: {
    init: {
      positionals: FOLDER,
      help: 'write DIR/Photos.json from the folders in DIR/media, or bring it up to date',
    },
    check: { positionals: FOLDER, help: 'tell whether DIR can be published (no network)' },
    publish: {
      positionals: FOLDER,
      help: "upload DIR's media and documents to the build configuration's project",
    },
    pull: {
      positionals: FOLDER,
      help: 'copy the live catalogue and its media into DIR, a new or empty folder',
    },
    'add-token': {
      positionals: TOKEN,
      help: 'add a download token to every object beside its others (metadata only)',
    },
    'drop-token': {
      positionals: TOKEN,
      help: 'remove a download token from every object that has another',
    },
  },
  options: {
    configuration: {
      type: 'string',
      short: 'c',
      value: 'production|local',
      default: 'production',
      commands: ['publish', 'pull', ...TOKEN_COMMANDS],
      help: 'the build configuration whose project is reached (local: the local backend)',
    },
    prune: {
      type: 'boolean',
      commands: ['publish'],
      help: 'remove media no longer listed, after the documents',
    },
    originals: {
      type: 'boolean',
      commands: ['publish'],
      help: "upload pictures and clips as they are, full size and with all their metadata (the cards' copies are still drawn anew)",
    },
    'dry-run': {
      type: 'boolean',
      commands: ['publish', ...TOKEN_COMMANDS],
      help: 'print what would be uploaded, replaced, written, deleted, pruned or retokened, and change nothing',
    },
    yes: {
      type: 'boolean',
      commands: ['publish', 'drop-token'],
      help: 'publish: go ahead with deletions without asking; drop-token: go ahead at all (without it the drop only prints its plan)',
    },
    jobs: {
      type: 'string',
      value: 'N',
      commands: ['publish'],
      help: 'files prepared and uploaded at once (default: one per core; --jobs 1 publishes one file at a time)',
    },
  },
  examples: [
    'npm run catalogue -- init ~/Studio',
    'npm run catalogue -- check ~/Studio',
    'GOOGLE_APPLICATION_CREDENTIALS=key.json npm run catalogue -- publish ~/Studio --dry-run',
    'npm run catalogue -- publish ~/Studio -c local',
    'npm run catalogue -- pull ~/Live-copy',
    `npm run catalogue -- add-token "$(node -e 'console.log(crypto.randomUUID())')"`,
  ],
  notes:
    'pull copies what is live: pictures as published (resized, without their metadata), not the ' +
    'originals, so it is no backup of them. A new download token: add-token NEW, set NEW as ' +
    'downloadToken in the environment file and ship the app, then, once the old copies are ' +
    'gone, drop-token OLD.',
});

type Command = ParsedLine<typeof COMMAND_LINE>['command'];
type Values = ParsedLine<typeof COMMAND_LINE>['values'];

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

type CommandLine = { command: Command; dir: string; configuration: Configuration } & Omit<
  Values,
  'configuration'
>;

/** Answers undefined when the help was asked for. */
function parseCommandLine(args: string[]): CommandLine | undefined {
  const parsed = COMMAND_LINE.parse(args);
  if (!parsed) return undefined;
  const { configuration, ...flags } = parsed.values;
  if (!isConfiguration(configuration)) {
    throw new UsageError(`-c must be one of ${CONFIGURATIONS.join(', ')}, got "${configuration}"`);
  }
  const [dir] = parsed.args as [string];
  if (TOKEN_COMMANDS.includes(parsed.command) && !isDownloadToken(dir)) {
    throw new UsageError(
      `"${dir}" is not a download token: 36 characters, lowercase hexadecimal in groups of 8, 4, 4, 4 and 12 joined by hyphens`,
    );
  }
  return { command: parsed.command, dir, configuration, ...flags };
}

async function requireFolder(dir: string): Promise<void> {
  const found = await stat(dir).catch(() => undefined);
  if (!found?.isDirectory()) throw new UsageError(`"${dir}" is not a folder`);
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
  if (jobs === undefined) return options;
  if (!/^[1-9][0-9]{0,2}$/.test(jobs)) {
    throw new UsageError(`--jobs must be a whole number from 1 to 999, got "${jobs}"`);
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
      console.log(COMMAND_LINE.help());
      return 0;
    }
    return await run(commandLine);
  } catch (caught) {
    if (caught instanceof UsageError) {
      console.error(COMMAND_LINE.usageLine(caught.message));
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
