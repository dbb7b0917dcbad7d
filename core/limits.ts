// Firestore's own limits on a document, checked wherever data comes in (the data file, REST and
// the store itself), so that nothing the real service would refuse is ever held or sent.
import type { Fields, Value } from './values';

/** Input that Firestore would refuse: a 400 on REST, a target error on Listen. */
export class InvalidValueError extends Error {}

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Maps and arrays may hold maps and arrays down to this many levels of fields. */
export const MAX_NESTING_DEPTH = 20;
export const MAX_DOCUMENT_NAME_BYTES = 6 * 1024;
export const MAX_FIELD_NAME_BYTES = 1500;
/** The largest request Firestore's API accepts. */
export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;

/** Throws before a caller steps into contents at `level`, past the nesting Firestore allows. */
export function checkDepth(level: number, at: string): void {
  if (level > MAX_NESTING_DEPTH) {
    throw new InvalidValueError(
      `${at} is nested more than ${MAX_NESTING_DEPTH} levels of maps and arrays deep`,
    );
  }
}

export function checkFieldName(name: string, at: string): void {
  if (/^__.*__$/s.test(name)) {
    throw new InvalidValueError(
      `The field name at ${at} matches the form __…__, which Firestore reserves`,
    );
  }
  if (Buffer.byteLength(name) > MAX_FIELD_NAME_BYTES) {
    throw new InvalidValueError(
      `The field name at ${at} is longer than ${MAX_FIELD_NAME_BYTES} bytes`,
    );
  }
}

/** Firestore's storage size of a string: its UTF-8 bytes and one more. */
function stringSize(text: string): number {
  return Buffer.byteLength(text) + 1;
}

function nameSize(segments: string[]): number {
  return segments.reduce((sum, segment) => sum + stringSize(segment), 16);
}

function fieldsSize(fields: Fields, level: number, at: string): number {
  let size = 0;
  for (const [name, value] of Object.entries(fields)) {
    checkDepth(level, at);
    checkFieldName(name, `${at}.${name}`);
    size += stringSize(name) + valueSize(value, level, `${at}.${name}`);
  }
  return size;
}

function valueSize(value: Value, level: number, at: string): number {
  if ('mapValue' in value) return fieldsSize(value.mapValue.fields ?? {}, level + 1, at);
  if ('arrayValue' in value) {
    const values = value.arrayValue.values ?? [];
    return values.reduce((sum, item, k) => {
      checkDepth(level + 1, at);
      return sum + valueSize(item, level + 1, `${at}[${k}]`);
    }, 0);
  }
  if ('stringValue' in value) return stringSize(value.stringValue);
  if ('bytesValue' in value) return Buffer.from(value.bytesValue, 'base64').length;
  if ('referenceValue' in value) {
    return nameSize(value.referenceValue.split('/documents/')[1]?.split('/') ?? []);
  }
  if ('geoPointValue' in value) return 16;
  if ('nullValue' in value || 'booleanValue' in value) return 1;
  return 8;
}

/** Checks nesting, field names and the document's size as Firestore counts it. */
export function checkDocumentLimits(collection: string, id: string, fields: Fields): void {
  const size = nameSize([collection, id]) + fieldsSize(fields, 1, 'fields') + 32;
  if (size > MAX_DOCUMENT_BYTES) {
    throw new InvalidValueError(
      `Document "${collection}/${id}" is ${size} bytes, more than the ${MAX_DOCUMENT_BYTES} allowed`,
    );
  }
}
