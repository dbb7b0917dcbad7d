import { readFileSync } from 'node:fs';

import type { Json } from '../core/values';
import { BackendClient } from '../testing/backend-client';

// The catalogue the app's browser tests set up, through the shared backend's REST interface.
export { mediaAddress, smallCopyAddress } from '../testing/backend-client';
/** Loose, so that a table of cases can hold whatever a hand-edited catalogue might. */
export type Fields = Record<string, unknown>;
export type Catalogue = Record<string, Fields>;

export const SAMPLE: Catalogue = JSON.parse(readFileSync('local-backend/data/Photos.json', 'utf8'));

const backend = new BackendClient();

export function putDocument(id: string, fields: Fields): Promise<void> {
  return backend.putDocument(id, fields as Record<string, Json>);
}

export function deleteDocument(id: string): Promise<void> {
  return backend.deleteDocument(id);
}

/** Replaces the whole catalogue. */
export function setCatalogue(catalogue: Catalogue): Promise<void> {
  return backend.setCatalogue(catalogue as Record<string, Record<string, Json>>);
}

export async function openListens(): Promise<number> {
  return (await backend.listens())['Photos'] ?? 0;
}

export function setFaults(faults: { listen?: string; hold?: boolean }): Promise<void> {
  return backend.setFaults(faults);
}

export function clearFaults(): Promise<void> {
  return backend.clearFaults();
}
