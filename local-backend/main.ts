// `npm run backend`: the local Firestore, Storage download endpoint and font service.
import {
  LOCAL_DOWNLOAD_TOKEN,
  LOCAL_FIRESTORE_PORT,
  LOCAL_HOST,
  LOCAL_STORAGE_PORT,
} from '../src/environments/local-project';
import { parseOptions, parsePort, UsageError } from '../scripts/lib/command-line';
import { PortInUseError, startBackend, type Backend } from './backend';
import { BrokenFileError } from './shared/durable-file';

const USAGE =
  `usage: tsx local-backend/main.ts [--firestore-port ${LOCAL_FIRESTORE_PORT}] ` +
  `[--storage-port ${LOCAL_STORAGE_PORT}] ` +
  '[--data local-backend/data] [--token UUID] [-h]';

const HELP = `${USAGE}

The local Firestore, Cloud Storage and web font service on ${LOCAL_HOST}, until stopped (Ctrl-C).
  --firestore-port PORT  the Firestore port; 0 takes a free one
  --storage-port PORT    the port of Storage and the fonts; 0 takes a free one
  --data DIR             the data folder: Photos.json, followed live, and media/
  --token UUID           the download token of media files placed by hand
  -h, --help             print this help and exit`;

interface CommandLine {
  firestorePort: number;
  storagePort: number;
  dataDir: string;
  token: string;
}

function parseCommandLine(args: string[]): CommandLine | 'help' {
  const values = parseOptions(args, {
    'firestore-port': { type: 'string', default: String(LOCAL_FIRESTORE_PORT) },
    'storage-port': { type: 'string', default: String(LOCAL_STORAGE_PORT) },
    data: { type: 'string', default: 'local-backend/data' },
    token: { type: 'string', default: LOCAL_DOWNLOAD_TOKEN },
  });
  if (values.help) return 'help';
  if (values.token === '') throw new UsageError('--token must not be empty');
  return {
    firestorePort: parsePort(values['firestore-port'], 'firestore-port', { allowZero: true }),
    storagePort: parsePort(values['storage-port'], 'storage-port', { allowZero: true }),
    dataDir: values.data,
    token: values.token,
  };
}

function stopOnSignals(backend: Backend): void {
  const stop = (): void => {
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`local backend: stopping failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  let commandLine: CommandLine | 'help';
  try {
    commandLine = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    console.error(`local backend: ${(error as Error).message} (${USAGE})`);
    process.exit(2);
  }
  if (commandLine === 'help') {
    console.log(HELP);
    return;
  }
  try {
    const backend = await startBackend(commandLine);
    stopOnSignals(backend);
    console.log(`Firestore ready at ${backend.firestoreUrl}`);
    console.log(`Storage ready at ${backend.storageUrl}`);
    console.log(`Fonts ready at ${backend.fontsUrl}`);
  } catch (error) {
    if (!(error instanceof PortInUseError || error instanceof BrokenFileError)) throw error;
    console.error(`local backend: ${error.message}`);
    process.exit(1);
  }
}

void main();
