// A subset of Firestore's REST API (v1), answering in the same form as Google's service and
// Firebase's emulator, so the same calls work against all three. Anyone reads Photos; writes,
// deletes and other collections are the admin caller's, and a write is answered once saved.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../shared/http';
import { isOwner } from '../shared/owner-gate';
import { documentName, toDocumentResource } from './resources';
import { PHOTOS_COLLECTION } from '../../core/catalogue-schema';
import {
  checkKeptCollection,
  checkOurDatabase,
  pathSegments,
  readJsonBody,
  RestError,
} from './rest-wire';
import { InvalidPathError } from '../../core/document-names';
import type { DocumentStore } from '../shared/store';
import { InvalidValueError, isPlainObject, parseFields } from '../../core/values';

const UNSUPPORTED_PARAMETERS = [
  'updateMask.fieldPaths',
  'mask.fieldPaths',
  'currentDocument.exists',
];

/** Handles the request if the path is one of ours; answers false otherwise. */
export async function handleRest(
  store: DocumentStore,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const [version, projects, project, databases, database, documents, ...path] = pathSegments(
    url.pathname,
  );
  if (version !== 'v1' || projects !== 'projects' || databases !== 'databases') return false;
  if (documents !== 'documents') return false;
  checkOurDatabase(project!, database!);
  rejectUnsupportedParameters(url);
  if (path[0] !== PHOTOS_COLLECTION && !isOwner(req)) {
    throw new RestError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
  }
  if (path.length === 1) return listCollection(store, req, res, path[0]!);
  if (path.length === 2) return handleDocument(store, req, res, path[0]!, path[1]!);
  throw new RestError('UNIMPLEMENTED', 'Only top-level collections are supported');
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
      checkKeptCollection(collection);
      const fields = parseDocumentBody(await readJsonBody(req));
      sendJson(res, 200, toDocumentResource(writeDocument(store, collection, id, fields)));
      return true;
    }
    case 'DELETE':
      checkKeptCollection(collection);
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
