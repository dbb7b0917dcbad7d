// The Photos collection through Firestore's documented REST API (v1): list and atomic commit.
// The admin client speaks gRPC to emulators, which the local backend does not serve.
import { PHOTOS_COLLECTION } from '../core/catalogue-schema';
import type { Fields } from '../core/values';
import type { Target } from './target';

const PAGE_SIZE = 300;

export type DocumentWrite =
  | {
      update: { name: string; fields: Fields };
      updateMask?: { fieldPaths: string[] };
      currentDocument?: { exists: boolean };
    }
  | { delete: string };

export interface RemoteDocument {
  id: string;
  fields: Fields;
}

export class FirestoreError extends Error {}

function databaseRoot(target: Target): string {
  return `projects/${target.projectId}/databases/(default)/documents`;
}

export function photosDocumentName(target: Target, id: string): string {
  return `${databaseRoot(target)}/${PHOTOS_COLLECTION}/${id}`;
}

export async function listPhotos(target: Target): Promise<RemoteDocument[]> {
  const documents: RemoteDocument[] = [];
  let pageToken = '';
  do {
    const query = new URLSearchParams({
      pageSize: String(PAGE_SIZE),
      ...(pageToken && { pageToken }),
    });
    const url = `${target.firestoreUrl}/v1/${databaseRoot(target)}/${PHOTOS_COLLECTION}?${query}`;
    const page = (await call(target, url, { method: 'GET' })) as {
      documents?: { name: string; fields?: Fields }[];
      nextPageToken?: string;
    };
    for (const document of page.documents ?? []) {
      documents.push({ id: document.name.split('/').at(-1)!, fields: document.fields ?? {} });
    }
    pageToken = page.nextPageToken ?? '';
  } while (pageToken);
  return documents;
}

/** All the writes at once or none. */
export async function commit(target: Target, writes: DocumentWrite[]): Promise<void> {
  const url = `${target.firestoreUrl}/v1/${databaseRoot(target)}:commit`;
  await call(target, url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ writes }),
  });
}

async function call(target: Target, url: string, init: RequestInit): Promise<unknown> {
  let response: Response;
  try {
    response = await target.authorizedFetch(url, init);
  } catch (error) {
    throw new FirestoreError(
      `Firestore at ${target.firestoreUrl} cannot be reached (${causeOf(error)})`,
    );
  }
  const body = (await response.json().catch(() => ({}))) as {
    error?: { status?: string; message?: string };
  };
  if (!response.ok) {
    const status = body.error?.status ?? response.status;
    throw new FirestoreError(
      `Firestore refused (${status}): ${body.error?.message ?? response.statusText}`,
    );
  }
  return body;
}

export function causeOf(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error));
}
