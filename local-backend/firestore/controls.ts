// Test controls beside the emulator paths: the wipe of the whole store, as the Firestore
// emulator has it (the owner's alone, as every write), how many Listen targets are open, and
// faults that make the Listen stream refuse or stall.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson } from '../shared/http';
import type { ListenFaults, ListenService } from './listen';
import type { DocumentStore } from '../shared/store';
import { PROJECT_ID } from './resources';
import { isOurDatabase, pathSegments, RestError } from './rest-wire';
import { isStatusName } from './status';
import { isPlainObject } from '../../core/values';

const CONTROLS_ROOT = `/emulator/v1/projects/${PROJECT_ID}`;

/** Handles the request if the path is one of ours; answers false otherwise. */
export async function handleControls(
  store: DocumentStore,
  listen: ListenService,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  if (isWipe(pathSegments(url.pathname))) {
    if (req.method !== 'DELETE') throw new RestError('NOT_FOUND', 'Only DELETE wipes the store');
    store.clear();
    sendJson(res, 200, {});
    return true;
  }
  if (url.pathname === `${CONTROLS_ROOT}/listens`) {
    if (req.method !== 'GET') throw new RestError('NOT_FOUND', 'Only GET reads the listens');
    sendJson(res, 200, listen.targetCounts());
    return true;
  }
  if (url.pathname !== `${CONTROLS_ROOT}/faults`) return false;
  if (req.method === 'PUT') {
    listen.setFaults(parseFaults(await readBody(req, 64 * 1024)));
  } else if (req.method === 'DELETE') {
    listen.clearFaults();
  } else {
    throw new RestError('NOT_FOUND', 'Faults are set with PUT and cleared with DELETE');
  }
  sendJson(res, 200, listen.faults);
  return true;
}

/** `/emulator/v1/projects/P/databases/D/documents`, encoded or not. */
function isWipe(segments: string[]): boolean {
  const [emulator, version, projects, project, databases, database, documents, ...rest] = segments;
  return (
    emulator === 'emulator' &&
    version === 'v1' &&
    projects === 'projects' &&
    databases === 'databases' &&
    documents === 'documents' &&
    rest.length === 0 &&
    isOurDatabase(project!, database!)
  );
}

export function parseFaults(text: string): ListenFaults {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new RestError('INVALID_ARGUMENT', 'The faults must be a JSON object');
  }
  if (!isPlainObject(body)) throw new RestError('INVALID_ARGUMENT', 'The faults must be an object');
  const { listen, hold, ...unknown } = body;
  const extra = Object.keys(unknown)[0];
  if (extra) throw new RestError('INVALID_ARGUMENT', `Unknown fault "${extra}"`);
  if (listen !== undefined && (!isStatusName(listen) || listen === 'OK')) {
    throw new RestError(
      'INVALID_ARGUMENT',
      '"listen" must be a gRPC status name such as NOT_FOUND',
    );
  }
  if (hold !== undefined && typeof hold !== 'boolean') {
    throw new RestError('INVALID_ARGUMENT', '"hold" must be true or false');
  }
  return { ...(listen !== undefined && { listen }), ...(hold === true && { hold }) };
}
