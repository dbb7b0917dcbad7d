// `npm start`: the local backend and the app's dev server together; stopping one stops both.
// Only options that hold end to end are taken: the app's local build talks to the backend on the
// fixed ports and with the token of src/environments/local-project.ts, so those stay as they are.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { parseOptions as parseCommandLine, parsePort, UsageError } from './lib/command-line';

const APP_PORT: number = JSON.parse(readFileSync('angular.json', 'utf8')).projects.orvanta.architect
  .serve.options.port;
const USAGE = `usage: npm start -- [--port ${APP_PORT}] [--data DIR]

Runs the local backend (Firestore, Storage and fonts on 127.0.0.1) and the app's dev server.
  --port N    the dev server's port (default ${APP_PORT})
  --data DIR  the folder the backend serves (default local-backend/data): a studio folder to preview`;
/** The backend's own options that the app's local build would not follow. */
const FIXED_FOR_THE_APP: Record<string, string> = {
  'firestore-port': 'reaches the backend on the ports',
  'storage-port': 'reaches the backend on the ports',
  token: 'asks for media with the download token',
};

interface Options {
  help: boolean;
  port?: number;
  data?: string;
}

function parseOptions(args: string[]): Options {
  const fixed = args
    .map((arg) => /^--([^=]+)/.exec(arg)?.[1])
    .find((name) => name !== undefined && name in FIXED_FOR_THE_APP);
  if (fixed) {
    throw new UsageError(
      `--${fixed} is not taken here: the app's local build ${FIXED_FOR_THE_APP[fixed]} of ` +
        'src/environments/local-project.ts; change them there',
    );
  }
  const { help, port, data } = parseCommandLine(args, {
    port: { type: 'string' },
    data: { type: 'string' },
  });
  return { help, data, port: port === undefined ? undefined : parsePort(port, 'port') };
}

function start({ port, data }: Options): void {
  // The tools are started directly rather than through npx, which does not pass signals on.
  const children = [
    spawn('node_modules/.bin/tsx', ['local-backend/main.ts', ...(data ? ['--data', data] : [])], {
      stdio: 'inherit',
    }),
    spawn(
      'node_modules/.bin/ng',
      ['serve', '--configuration', 'local', ...(port ? ['--port', String(port)] : [])],
      { stdio: 'inherit' },
    ),
  ];
  let stopping = false;
  const stopAll = (code: number): void => {
    if (stopping) return;
    stopping = true;
    for (const child of children) {
      if (child.exitCode === null) child.kill('SIGTERM');
    }
    process.exitCode = code;
  };
  for (const child of children) child.on('exit', (code) => stopAll(code ?? 0));
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
}

let options: Options;
try {
  options = parseOptions(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(`npm start: ${error.message} (npm start -- --help)`);
  process.exit(2);
}
if (options.help) console.log(USAGE);
else start(options);
