// A subset of Firestore's REST API (v1), answering in the same form as Google's service and
// Firebase's emulator, so the same calls work against all three.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson } from './http';
import { MAX_REQUEST_BYTES } from './limits';
import { DATABASE_ID, PROJECT_ID, documentName, toDocumentResource } from './resources';
import { errorBody, HTTP_STATUS, type StatusName } from './status';
import { InvalidPathError, type DocumentStore } from './store';
import { InvalidValueError, isPlainObject, parseFields } from './values';

const UNSUPPORTED_PARAMETERS = [
  'updateMask.fieldPaths',
  'mask.fieldPaths',
  'currentDocument.exists',
];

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

/** Handles the request if the path is one of ours; answers false otherwise. */
export async function handleRest(
  store: DocumentStore,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const segments = pathSegments(url.pathname);
  if (isWipe(segments)) {
    if (req.method !== 'DELETE') throw new RestError('NOT_FOUND', 'Only DELETE wipes the store');
    store.clear();
    sendJson(res, 200, {});
    return true;
  }
  const [version, projects, project, databases, database, documents, ...path] = segments;
  if (version !== 'v1' || projects !== 'projects' || databases !== 'databases') return false;
  if (documents !== 'documents') return false;
  if (!isOurDatabase(project!, database!)) {
    throw new RestError(
      'NOT_FOUND',
      `Database projects/${project}/databases/${database} not found`,
    );
  }
  rejectUnsupportedParameters(url);
  if (path.length === 1) return listCollection(store, req, res, path[0]!);
  if (path.length === 2) return handleDocument(store, req, res, path[0]!, path[1]!);
  throw new RestError('UNIMPLEMENTED', 'Only top-level collections are supported');
}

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

function rejectUnsupportedParameters(url: URL): void {
  const unsupported = UNSUPPORTED_PARAMETERS.find((name) => url.searchParams.has(name));
  if (unsupported) throw new RestError('UNIMPLEMENTED', `"${unsupported}" is not supported`);
}

function listCollection(
  store: DocumentStore,
  req: IncomingMessage,
  res: ServerResponse,
  collection: string,
): boolean {
  if (req.method !== 'GET') throw new RestError('NOT_FOUND', `${req.method} is not supported here`);
  const documents = store.list(collection).map(toDocumentResource);
  sendJson(res, 200, documents.length > 0 ? { documents } : {});
  return true;
}

async function handleDocument(
  store: DocumentStore,
  req: IncomingMessage,
  res: ServerResponse,
  collection: string,
  id: string,
): Promise<boolean> {
  switch (req.method) {
    case 'GET': {
      const document = store.get(collection, id);
      if (!document) {
        throw new RestError('NOT_FOUND', `Document "${documentName(collection, id)}" not found.`);
      }
      sendJson(res, 200, toDocumentResource(document));
      return true;
    }
    case 'PATCH': {
      const fields = parseDocumentBody(await readJson(req));
      sendJson(res, 200, toDocumentResource(writeDocument(store, collection, id, fields)));
      return true;
    }
    case 'DELETE':
      store.delete(collection, id);
      sendJson(res, 200, {});
      return true;
    default:
      throw new RestError('NOT_FOUND', `${req.method} is not supported here`);
  }
}

function writeDocument(
  store: DocumentStore,
  collection: string,
  id: string,
  fields: ReturnType<typeof parseFields>,
) {
  try {
    return store.set(collection, id, fields);
  } catch (error) {
    if (error instanceof InvalidPathError || error instanceof InvalidValueError) {
      throw new RestError('INVALID_ARGUMENT', error.message);
    }
    throw error;
  }
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req, MAX_REQUEST_BYTES);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RestError('INVALID_ARGUMENT', 'The request body is not valid JSON');
  }
}

function parseDocumentBody(body: unknown): ReturnType<typeof parseFields> {
  if (!isPlainObject(body)) throw new RestError('INVALID_ARGUMENT', 'The body must be a Document');
  const extra = Object.keys(body).find((key) => !['name', 'fields'].includes(key));
  if (extra) throw new RestError('INVALID_ARGUMENT', `Unknown Document field "${extra}"`);
  try {
    return parseFields(body['fields'] ?? {});
  } catch (error) {
    if (error instanceof InvalidValueError) throw new RestError('INVALID_ARGUMENT', error.message);
    throw error;
  }
}
