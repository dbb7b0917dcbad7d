// `npm run catalogue -- <command>`: the studio's catalogue tool. Exit 0 when done, 1 when the
// folder or the target refused, 2 for a usage error; never a stack trace.
import { stat } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { checkFolder, formatProblem, hasErrors } from './check';
import { InitRefusedError, initFolder } from './init';
import { errorText } from './photos-file';

const USAGE = `usage: npm run catalogue -- <command> DIR [options]
  init DIR                 write DIR/Photos.json from the folders in DIR/media
  check DIR                tell whether DIR can be published (no network)`;

class UsageError extends Error {}

/** A failure the user can act on: printed as it is, exit 1. */
export class CommandFailedError extends Error {}

interface CommandLine {
  command: string;
  dir: string;
}

function parseCommandLine(args: string[]): CommandLine {
  let parsed;
  try {
    parsed = parseArgs({ args, strict: true, allowPositionals: true, options: {} });
  } catch (caught) {
    throw new UsageError(errorText(caught));
  }
  const [command, dir, ...extra] = parsed.positionals;
  if (!command) throw new UsageError('no command given');
  if (!['init', 'check'].includes(command)) throw new UsageError(`unknown command "${command}"`);
  if (!dir) throw new UsageError(`${command} needs the studio folder DIR`);
  if (extra.length > 0) throw new UsageError(`unexpected "${extra[0]}"`);
  return { command, dir };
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
    `${dir} can be published: ${documents.length} documents, ${media.length} media files`,
  );
  return 0;
}

async function run(commandLine: CommandLine): Promise<number> {
  await requireFolder(commandLine.dir);
  switch (commandLine.command) {
    case 'init':
      for (const line of await initFolder(commandLine.dir)) console.log(line);
      return 0;
    default:
      return runCheck(commandLine.dir);
  }
}

export async function main(args: string[]): Promise<number> {
  try {
    return await run(parseCommandLine(args));
  } catch (caught) {
    if (caught instanceof UsageError) {
      console.error(`catalogue: ${caught.message}\n${USAGE}`);
      return 2;
    }
    if (caught instanceof InitRefusedError || caught instanceof CommandFailedError) {
      console.error(`catalogue: ${caught.message}`);
      return 1;
    }
    console.error(`catalogue: failed: ${errorText(caught)}`);
    return 1;
  }
}

main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
