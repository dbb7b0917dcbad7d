// Firestore resource names and the Document resource, as REST and Listen both spell them.
import { toTimestamp, type StoredDocument } from '../shared/store';
import type { Fields } from '../../core/values';
import { LOCAL_PROJECT_ID } from '../../src/environments/local-project';

export const PROJECT_ID = LOCAL_PROJECT_ID;
export const DATABASE_ID = '(default)';
export const DATABASE_NAME = `projects/${PROJECT_ID}/databases/${DATABASE_ID}`;
export const DOCUMENTS_ROOT = `${DATABASE_NAME}/documents`;

export interface DocumentResource {
  name: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

export type NameProblem = 'other-database' | 'nested' | 'malformed';

export function documentName(collection: string, id: string): string {
  return `${DOCUMENTS_ROOT}/${collection}/${id}`;
}

export function toDocumentResource(document: StoredDocument): DocumentResource {
  return {
    name: documentName(document.collection, document.id),
    fields: document.fields,
    createTime: toTimestamp(document.createTime),
    updateTime: toTimestamp(document.updateTime),
  };
}

/** Splits `projects/P/databases/D/documents/a/b/…` into its path below the database. */
export function pathBelowRoot(name: string): string[] | NameProblem {
  if (name === DOCUMENTS_ROOT) return [];
  if (!name.startsWith(`${DOCUMENTS_ROOT}/`)) {
    return /^projects\/[^/]+\/databases\/[^/]+\/documents(\/|$)/.test(name)
      ? 'other-database'
      : 'malformed';
  }
  const segments = name.slice(DOCUMENTS_ROOT.length + 1).split('/');
  return segments.includes('') ? 'malformed' : segments;
}

export function parseDocumentName(name: string): { collection: string; id: string } | NameProblem {
  const path = pathBelowRoot(name);
  if (typeof path === 'string') return path;
  if (path.length === 2) return { collection: path[0]!, id: path[1]! };
  return path.length > 2 && path.length % 2 === 0 ? 'nested' : 'malformed';
}
