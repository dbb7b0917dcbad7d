// What Firestore's REST form shares between the REST subset, commit and the emulator controls:
// its error, answered in Google's JSON error form, its paths and its JSON request bodies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson } from '../shared/http';
import { PHOTOS_COLLECTION } from '../../core/catalogue-schema';
import { MAX_REQUEST_BYTES } from '../../core/limits';
import { DATABASE_ID, PROJECT_ID } from './resources';
import { errorBody, HTTP_STATUS, type StatusName } from './status';

export class RestError extends Error {
  constructor(
    readonly status: StatusName,
    message: string,
  ) {
    super(message);
  }
}

export function sendRestError(res: ServerResponse, status: StatusName, message: string): void {
  sendJson(res, HTTP_STATUS[status], errorBody(status, message));
}

export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req, MAX_REQUEST_BYTES);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RestError('INVALID_ARGUMENT', 'The request body is not valid JSON');
  }
}

/** Decoded path segments, or a 400 for a path that does not decode. */
export function pathSegments(pathname: string): string[] {
  try {
    return pathname.split('/').slice(1).map(decodeURIComponent);
  } catch {
    throw new RestError('INVALID_ARGUMENT', 'The path is not valid percent-encoding');
  }
}

export function isOurDatabase(project: string, database: string): boolean {
  return project === PROJECT_ID && database === DATABASE_ID;
}

/** A path addressed to another project or database is answered as Firestore answers it. */
export function checkOurDatabase(project: string, database: string): void {
  if (!isOurDatabase(project, database)) {
    throw new RestError(
      'NOT_FOUND',
      `Database projects/${project}/databases/${database} not found`,
    );
  }
}

/** The backend keeps the catalogue's collection in its data file and no other. */
export function checkKeptCollection(collection: string): void {
  if (collection !== PHOTOS_COLLECTION) {
    throw new RestError(
      'UNIMPLEMENTED',
      `This local backend keeps only the "${PHOTOS_COLLECTION}" collection; writes to "${collection}" are not kept, so they are refused`,
    );
  }
}
