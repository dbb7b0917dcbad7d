// The backend the browser tests and the benchmark run against: always their own, on a scratch copy
// of the sample, on the fixed ports the app's local build reads. A backend already on those ports
// (`npm start`, say, serving a studio's folder) is never reused: its catalogue is someone's work,
// and the tests rewrite theirs. The copy goes when the backend stops.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend, type Backend, type PortInUseError } from '../local-backend/backend';
import { LOCAL_FIRESTORE_PORT, LOCAL_STORAGE_PORT } from '../src/environments/local-project';

/** What the line ends with, so that the runner can tell its backend is up. */
export const OWN_BACKEND_READY = 'own backend ready';

/** The one line a run gives when the ports are taken, and how to go on. */
export function portsTakenLine(error: PortInUseError): string {
  return (
    `port ${error.port} is in use (npm start or npm run backend?): the tests and the benchmark ` +
    'start a backend of their own on a scratch copy; stop that one, then run them again'
  );
}

export interface OwnBackend {
  backend: Backend;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startOwnBackend(): Promise<OwnBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-sample-data-'));
  const removeCopy = (): void => rmSync(dataDir, { recursive: true, force: true });
  try {
    cpSync('local-backend/data', dataDir, { recursive: true });
    const backend = await startBackend({
      firestorePort: LOCAL_FIRESTORE_PORT,
      storagePort: LOCAL_STORAGE_PORT,
      dataDir,
    });
    return { backend, dataDir, stop: () => backend.stop().finally(removeCopy) };
  } catch (error) {
    removeCopy();
    throw error;
  }
}
