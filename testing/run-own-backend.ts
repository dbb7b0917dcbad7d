// The browser tests' backend as a process of its own, for Playwright's web servers and the
// benchmark: up until signalled, then gone with its scratch copy.
import { PortInUseError } from '../local-backend/backend';
import { commandLine } from '../scripts/lib/command-line';
import { LOCAL_FIRESTORE_PORT, LOCAL_STORAGE_PORT } from '../src/environments/local-project';
import { OWN_BACKEND_READY, portsTakenLine, startOwnBackend, type OwnBackend } from './own-backend';

const COMMAND_LINE = commandLine({
  invocation: 'tsx testing/run-own-backend.ts',
  name: 'own backend',
  summary:
    `Starts the local backend on a scratch copy of local-backend/data on ports ${LOCAL_FIRESTORE_PORT} and ` +
    `${LOCAL_STORAGE_PORT}, as the browser tests and the benchmark run it, until stopped; the copy ` +
    'is removed then. Refuses with one line while anything else holds those ports.',
  options: {},
});

function stopAndExit(own: OwnBackend): void {
  own.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}

async function main(): Promise<void> {
  COMMAND_LINE.read(() => undefined);
  // From the start, so that a stop during start-up still takes the copy with it. The runner
  // signals the whole process group, so a signal may come more than once.
  let own: OwnBackend | undefined;
  let stopRequested = false;
  const stop = (): void => {
    if (stopRequested) return;
    stopRequested = true;
    if (own) stopAndExit(own);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  try {
    own = await startOwnBackend();
  } catch (error) {
    if (!(error instanceof PortInUseError)) throw error;
    console.error(portsTakenLine(error));
    process.exit(1);
  }
  if (stopRequested) return stopAndExit(own);
  console.log(`${own.backend.firestoreUrl} and ${own.backend.storageUrl}: ${OWN_BACKEND_READY}`);
}

void main();
