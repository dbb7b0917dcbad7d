import { readFileSync } from 'node:fs';

// The local backend's REST interface in Firestore's own v1 form: what a studio developer would
// call to edit the catalogue while the app is open.
const FIRESTORE = 'http://127.0.0.1:8080';
const DOCUMENTS = `${FIRESTORE}/v1/projects/demo-orvanta/databases/(default)/documents`;
const CONTROLS = `${FIRESTORE}/emulator/v1/projects/demo-orvanta`;

export type Fields = Record<string, unknown>;
export type Catalogue = Record<string, Fields>;

export const SAMPLE: Catalogue = JSON.parse(readFileSync('local-backend/data/Photos.json', 'utf8'));

function toValue(value: unknown): unknown {
  if (value === null) return { nullValue: null };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toValue) } };
  switch (typeof value) {
    case 'string':
      return { stringValue: value };
    case 'boolean':
      return { booleanValue: value };
    case 'number':
      return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
    case 'object':
      return { mapValue: { fields: toFields(value as Fields) } };
  }
  throw new Error(`cannot store ${String(value)}`);
}

function toFields(fields: Fields): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, toValue(value)]));
}

async function call(method: string, url: string, body?: unknown): Promise<void> {
  const response = await fetch(url, {
    method,
    headers: body ? { 'Content-Type': 'application/json' } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!response.ok)
    throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
}

export function putDocument(id: string, fields: Fields): Promise<void> {
  return call('PATCH', `${DOCUMENTS}/Photos/${encodeURIComponent(id)}`, {
    fields: toFields(fields),
  });
}

export function deleteDocument(id: string): Promise<void> {
  return call('DELETE', `${DOCUMENTS}/Photos/${encodeURIComponent(id)}`);
}

/** Replaces the whole catalogue. */
export async function setCatalogue(catalogue: Catalogue): Promise<void> {
  await call(
    'DELETE',
    `${FIRESTORE}/emulator/v1/projects/demo-orvanta/databases/(default)/documents`,
  );
  for (const [id, fields] of Object.entries(catalogue)) await putDocument(id, fields);
}

export async function openListens(): Promise<number> {
  const response = await fetch(`${CONTROLS}/listens`);
  const counts = (await response.json()) as Record<string, number>;
  return counts['Photos'] ?? 0;
}

export function setFaults(faults: { listen?: string; hold?: boolean }): Promise<void> {
  return call('PUT', `${CONTROLS}/faults`, faults);
}

export function clearFaults(): Promise<void> {
  return call('DELETE', `${CONTROLS}/faults`);
}

export function mediaAddress(category: string, file: string): string {
  return `http://127.0.0.1:9199/v0/b/demo-orvanta.appspot.com/o/${category}%2F${file}?alt=media&token=5f3c8e2a-9b1d-4c7e-a6f0-2d8b4e1c7a93`;
}
