// Firestore's atomic commit (`POST …/documents:commit`), as the REST API and the emulator take it:
// whole-document updates and deletes, with `currentDocument` preconditions, all or nothing.
// Only an admin caller (the emulator's `Bearer owner`) may write, as the project's rules allow
// no client writes. A commit is answered only once it is saved; one that cannot be saved changes
// nothing.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PHOTOS_COLLECTION } from '../../core/catalogue-schema';
import { InvalidPathError } from '../../core/document-names';
import { sendJson } from '../shared/http';
import { parseDocumentName } from './resources';
import {
  checkKeptCollection,
  checkOurDatabase,
  pathSegments,
  readJsonBody,
  RestError,
} from './rest-wire';
import { toTimestamp, type DocumentStore, type StoreWrite } from '../shared/store';
import { InvalidValueError, isPlainObject, jsonFromFields, parseFields } from '../../core/values';

interface Precondition {
  exists?: boolean;
}

/** A masked update changes only the named top-level fields: those it carries are set, the others
 * removed, and the document's other fields stay. */
type CommitWrite = StoreWrite & { precondition: Precondition; mask?: string[] };

/** A field path of one plain name; quoted and nested paths are not supported. */
const SIMPLE_FIELD_PATH = /^[A-Za-z_][A-Za-z_0-9]*$/;

/** Handles the request if it is a commit of our database; answers false otherwise. */
export async function handleCommit(
  store: DocumentStore,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const [version, projects, project, databases, database, documents, ...rest] = pathSegments(
    url.pathname,
  );
  const isCommitPath =
    version === 'v1' &&
    projects === 'projects' &&
    databases === 'databases' &&
    documents === 'documents:commit' &&
    rest.length === 0;
  if (!isCommitPath) return false;
  checkOurDatabase(project!, database!);
  if (req.method !== 'POST') throw new RestError('NOT_FOUND', 'A commit is a POST');
  const writes = parseCommit(await readJsonBody(req));
  for (const write of writes) checkKeptCollection(write.collection);
  checkPreconditions(store, writes);
  const time = applyWrites(store, writes);
  const updateTime = toTimestamp(time);
  sendJson(res, 200, {
    writeResults: writes.map((write) => (write.kind === 'set' ? { updateTime } : {})),
    commitTime: updateTime,
  });
  return true;
}

function parseCommit(body: unknown): CommitWrite[] {
  if (!isPlainObject(body))
    throw new RestError('INVALID_ARGUMENT', 'The body must be a CommitRequest');
  if (body['transaction'] !== undefined) {
    throw new RestError('UNIMPLEMENTED', 'Transactions are not supported; commit without one');
  }
  const extra = Object.keys(body).find((key) => key !== 'writes');
  if (extra) throw new RestError('INVALID_ARGUMENT', `Unknown CommitRequest field "${extra}"`);
  const writes = body['writes'] ?? [];
  if (!Array.isArray(writes)) throw new RestError('INVALID_ARGUMENT', '"writes" must be a list');
  // Firestore no longer limits the writes of a commit (it did at 500): only the request's size.
  const parsed = writes.map((write, index) => parseWrite(write, `writes[${index}]`));
  const seen = new Set<string>();
  for (const write of parsed) {
    const key = `${write.collection}/${write.id}`;
    if (seen.has(key)) {
      throw new RestError('INVALID_ARGUMENT', `Document ${key} is written more than once`);
    }
    seen.add(key);
  }
  return parsed;
}

function parseWrite(write: unknown, at: string): CommitWrite {
  if (!isPlainObject(write)) throw new RestError('INVALID_ARGUMENT', `${at} must be a Write`);
  const { update, delete: deleted, currentDocument, updateMask, ...others } = write;
  const unsupported = Object.keys(others)[0];
  if (unsupported) {
    throw new RestError('UNIMPLEMENTED', `${at}.${unsupported} is not supported`);
  }
  const precondition = parsePrecondition(currentDocument, `${at}.currentDocument`);
  if ((update === undefined) === (deleted === undefined)) {
    throw new RestError('INVALID_ARGUMENT', `${at} must have exactly one of update and delete`);
  }
  if (typeof deleted === 'string')
    return { kind: 'delete', ...documentPath(deleted, at), precondition };
  if (deleted !== undefined)
    throw new RestError('INVALID_ARGUMENT', `${at}.delete must be a document name`);
  if (!isPlainObject(update) || typeof update['name'] !== 'string') {
    throw new RestError('INVALID_ARGUMENT', `${at}.update must be a Document with a name`);
  }
  const path = documentPath(update['name'], `${at}.update`);
  let fields;
  try {
    fields = parseFields(update['fields'] ?? {}, `${at}.update.fields`);
    if (path.collection === PHOTOS_COLLECTION) jsonFromFields(fields);
  } catch (error) {
    if (error instanceof InvalidValueError) throw new RestError('INVALID_ARGUMENT', error.message);
    throw error;
  }
  const mask = updateMask === undefined ? undefined : parseMask(updateMask, `${at}.updateMask`);
  return { kind: 'set', ...path, fields, precondition, ...(mask && { mask }) };
}

function parseMask(input: unknown, at: string): string[] {
  const paths = isPlainObject(input) ? input['fieldPaths'] : undefined;
  if (!Array.isArray(paths) || paths.some((path) => typeof path !== 'string')) {
    throw new RestError('INVALID_ARGUMENT', `${at} must be a DocumentMask with fieldPaths`);
  }
  const nested = paths.find((path: string) => !SIMPLE_FIELD_PATH.test(path));
  if (nested !== undefined) {
    throw new RestError('UNIMPLEMENTED', `${at}: only top-level field names are supported`);
  }
  return paths as string[];
}

/** A masked update as the whole document it leaves. */
function unmasked(store: DocumentStore, write: CommitWrite): StoreWrite {
  if (write.kind !== 'set' || !write.mask) return write;
  const fields = { ...store.get(write.collection, write.id)?.fields };
  for (const path of write.mask) {
    const value = write.fields[path];
    if (value === undefined) delete fields[path];
    else fields[path] = value;
  }
  return { kind: 'set', collection: write.collection, id: write.id, fields };
}

function parsePrecondition(input: unknown, at: string): Precondition {
  if (input === undefined) return {};
  if (!isPlainObject(input) || Object.keys(input).some((key) => key !== 'exists')) {
    throw new RestError('UNIMPLEMENTED', `${at} supports only "exists"`);
  }
  if (input['exists'] !== undefined && typeof input['exists'] !== 'boolean') {
    throw new RestError('INVALID_ARGUMENT', `${at}.exists must be true or false`);
  }
  return input['exists'] === undefined ? {} : { exists: input['exists'] };
}

function documentPath(name: string, at: string): { collection: string; id: string } {
  const parsed = parseDocumentName(name);
  if (parsed === 'other-database') {
    throw new RestError('INVALID_ARGUMENT', `${at}: "${name}" is not in this database`);
  }
  if (parsed === 'nested')
    throw new RestError('UNIMPLEMENTED', 'Only top-level collections are supported');
  if (parsed === 'malformed')
    throw new RestError('INVALID_ARGUMENT', `${at}: "${name}" is not a document name`);
  return parsed;
}

function checkPreconditions(store: DocumentStore, writes: CommitWrite[]): void {
  for (const write of writes) {
    if (write.precondition.exists === undefined) continue;
    const exists = store.get(write.collection, write.id) !== undefined;
    if (exists === write.precondition.exists) continue;
    if (exists)
      throw new RestError(
        'ALREADY_EXISTS',
        `Document already exists: ${write.collection}/${write.id}`,
      );
    throw new RestError('NOT_FOUND', `No document to update: ${write.collection}/${write.id}`);
  }
}

function applyWrites(store: DocumentStore, writes: CommitWrite[]): number {
  try {
    return store.commit(writes.map((write) => unmasked(store, write)));
  } catch (error) {
    if (error instanceof InvalidPathError || error instanceof InvalidValueError) {
      throw new RestError('INVALID_ARGUMENT', error.message);
    }
    throw error;
  }
}
