// `npm run backend`: the local Firestore, Storage download endpoint and font service.
import {
  LOCAL_DOWNLOAD_TOKEN,
  LOCAL_FIRESTORE_PORT,
  LOCAL_HOST,
  LOCAL_STORAGE_PORT,
} from '../src/environments/local-project';
import { commandLine, parsePort, UsageError, type ParsedLine } from '../scripts/lib/command-line';
import { PortInUseError, startBackend, type Backend } from './backend';
import { BrokenFileError } from './shared/durable-file';

const COMMAND_LINE = commandLine({
  invocation: 'tsx local-backend/main.ts',
  name: 'local backend',
  summary: `The local Firestore, Cloud Storage and web font service on ${LOCAL_HOST}, until stopped (Ctrl-C).`,
  options: {
    'firestore-port': {
      type: 'string',
      value: 'PORT',
      default: String(LOCAL_FIRESTORE_PORT),
      help: 'the Firestore port; 0 takes a free one',
    },
    'storage-port': {
      type: 'string',
      value: 'PORT',
      default: String(LOCAL_STORAGE_PORT),
      help: 'the port of Storage and the fonts; 0 takes a free one',
    },
    data: {
      type: 'string',
      value: 'DIR',
      default: 'local-backend/data',
      help: 'the data folder: Photos.json, followed live, and media/',
    },
    token: {
      type: 'string',
      value: 'UUID',
      default: LOCAL_DOWNLOAD_TOKEN,
      help: 'the download token of media files placed by hand',
    },
  },
});

function settings({ values }: ParsedLine<typeof COMMAND_LINE>) {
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
  const commandLine = COMMAND_LINE.read(settings);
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
