// `npm run catalogue -- <command>`: the studio's catalogue tool. Exit 0 when done, 1 when the
// folder or the target refused, 2 for a usage error; never a stack trace.
import './thread-pool';
import { stat } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { checkFolder, formatProblem, hasErrors } from './check';
import { FirestoreError } from './firestore-rest';
import { InitRefusedError, initFolder } from './init';
import { errorText } from './photos-file';
import { PrepareError } from './prepare-media';
import { publishFolder } from './publish';
import { pullCatalogue, PullRefusedError } from './pull';
import { BucketError } from './storage-objects';
import {
  CONFIGURATIONS,
  isConfiguration,
  TargetConfigurationError,
  type Configuration,
} from './target';

const USAGE = `usage: npm run catalogue -- <command> DIR [options]
  init DIR                 write DIR/Photos.json from the folders in DIR/media
  check DIR                tell whether DIR can be published (no network)
  publish DIR [-c production|local] [--prune] [--originals] [--dry-run] [--yes] [--jobs N]
                           upload DIR's media and documents to the build configuration's project
                           (--dry-run prints the plan and changes nothing; --yes deletes what the
                           plan deletes without asking; --jobs: files at once, default the cores)
  pull DIR [-c production|local]
                           write the live catalogue and its media into the new folder DIR`;

const COMMANDS = ['init', 'check', 'publish', 'pull'];

class CatalogueUsageError extends Error {}

/** Failures the user can act on, printed as they are. */
const KNOWN_FAILURES = [
  InitRefusedError,
  PullRefusedError,
  TargetConfigurationError,
  FirestoreError,
  BucketError,
  PrepareError,
];

interface CommandLine {
  command: string;
  dir: string;
  configuration: Configuration;
  prune: boolean;
  originals: boolean;
  dryRun: boolean;
  yes: boolean;
  jobs?: number;
}

function parseCommandLine(args: string[]): CommandLine {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      strict: true,
      allowPositionals: true,
      options: {
        configuration: { type: 'string', short: 'c', default: 'production' },
        prune: { type: 'boolean', default: false },
        originals: { type: 'boolean', default: false },
        'dry-run': { type: 'boolean', default: false },
        yes: { type: 'boolean', default: false },
        jobs: { type: 'string' },
      },
    });
  } catch (caught) {
    throw new CatalogueUsageError(errorText(caught));
  }
  const [command, dir, ...extra] = parsed.positionals;
  const { configuration, prune, originals, 'dry-run': dryRun, yes, jobs } = parsed.values;
  if (!command) throw new CatalogueUsageError('no command given');
  if (!COMMANDS.includes(command)) throw new CatalogueUsageError(`unknown command "${command}"`);
  if (!dir) throw new CatalogueUsageError(`${command} needs the studio folder DIR`);
  if (extra.length > 0) throw new CatalogueUsageError(`unexpected "${extra[0]}"`);
  if (!isConfiguration(configuration)) {
    throw new CatalogueUsageError(
      `-c must be one of ${CONFIGURATIONS.join(', ')}, got "${configuration}"`,
    );
  }
  const usesTarget = command === 'publish' || command === 'pull';
  if (!usesTarget && args.some((arg) => arg === '-c' || arg.startsWith('--configuration'))) {
    throw new CatalogueUsageError(`${command} takes no -c`);
  }
  if (command !== 'publish' && (prune || originals || dryRun || yes || jobs !== undefined)) {
    throw new CatalogueUsageError(
      `--prune, --originals, --dry-run, --yes and --jobs are options of publish`,
    );
  }
  return { command, dir, configuration, prune, originals, dryRun, yes, ...jobsOption(jobs) };
}

function jobsOption(jobs: string | undefined): { jobs?: number } {
  if (jobs === undefined) return {};
  if (!/^[1-9][0-9]{0,2}$/.test(jobs)) {
    throw new CatalogueUsageError(`--jobs must be a whole number from 1 to 999, got "${jobs}"`);
  }
  return { jobs: Number(jobs) };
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
    `${dir} can be published: ${documents.length} documents, ${media.length} media files`,
  );
  return 0;
}

async function run(commandLine: CommandLine): Promise<number> {
  const { command, dir } = commandLine;
  if (command === 'pull') return pullCatalogue(dir, commandLine.configuration);
  await requireFolder(dir);
  switch (command) {
    case 'init':
      for (const line of await initFolder(dir)) console.log(line);
      return 0;
    case 'publish':
      return publishFolder(dir, commandLine);
    default:
      return runCheck(dir);
  }
}

export async function main(args: string[]): Promise<number> {
  try {
    return await run(parseCommandLine(args));
  } catch (caught) {
    if (caught instanceof CatalogueUsageError) {
      console.error(`catalogue: ${caught.message}\n${USAGE}`);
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
