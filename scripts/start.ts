// `npm start`: the local backend and the app's dev server together; stopping one stops both.
// Only options that hold end to end are taken: the app's local build talks to the backend on the
// fixed ports and with the token of src/environments/local-project.ts, so those stay as they are.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { commandLine, parsePort } from './lib/command-line';

const APP_PORT: number = JSON.parse(readFileSync('angular.json', 'utf8')).projects.orvanta.architect
  .serve.options.port;
const FIXED = "the app's local build";
const LOCAL_PROJECT = 'src/environments/local-project.ts';
const COMMAND_LINE = commandLine({
  invocation: 'npm start --',
  name: 'npm start',
  summary:
    "Runs the local backend (Firestore, Storage and fonts on 127.0.0.1) and the app's dev server.",
  // The backend's own options that the app's local build would not follow.
  refused: {
    'firestore-port': `${FIXED} reaches the backend on the ports of ${LOCAL_PROJECT}; change them there`,
    'storage-port': `${FIXED} reaches the backend on the ports of ${LOCAL_PROJECT}; change them there`,
    token: `${FIXED} asks for media with the download token of ${LOCAL_PROJECT}; change it there`,
  },
  options: {
    port: { type: 'string', value: 'N', default: String(APP_PORT), help: "the dev server's port" },
    data: {
      type: 'string',
      value: 'DIR',
      help: 'the folder the backend serves (default local-backend/data): a studio folder to preview',
    },
  },
});
interface Options {
  port: number;
  data?: string;
}

function start({ port, data }: Options): void {
  // The tools are started directly rather than through npx, which does not pass signals on.
  const children = [
    spawn('node_modules/.bin/tsx', ['local-backend/main.ts', ...(data ? ['--data', data] : [])], {
      stdio: 'inherit',
    }),
    spawn('node_modules/.bin/ng', ['serve', '--configuration', 'local', '--port', String(port)], {
      stdio: 'inherit',
    }),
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

start(
  COMMAND_LINE.read(({ values }) => ({ data: values.data, port: parsePort(values.port, 'port') })),
);
