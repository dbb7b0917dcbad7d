// Firestore's value encoding (proto3 JSON, as the browser SDK reads it), both ways.

export type Value =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Fields } };

export type Fields = Record<string, Value>;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export class InvalidValueError extends Error {}

const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,9})?Z$/;
const INTEGER = /^-?\d+$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const SPECIAL_DOUBLES = new Set(['NaN', 'Infinity', '-Infinity']);

/** Plain JSON (as in the data file) to Firestore fields. */
export function fieldsFromJson(object: Record<string, Json>): Fields {
  return Object.fromEntries(
    Object.entries(object).map(([key, json]) => [key, valueFromJson(json)]),
  );
}

export function valueFromJson(json: Json): Value {
  if (json === null) return { nullValue: null };
  if (typeof json === 'boolean') return { booleanValue: json };
  if (typeof json === 'string') return { stringValue: json };
  if (typeof json === 'number') {
    return Number.isInteger(json) ? { integerValue: String(json) } : { doubleValue: json };
  }
  if (Array.isArray(json)) return { arrayValue: { values: json.map(valueFromJson) } };
  return { mapValue: { fields: fieldsFromJson(json) } };
}

/** Firestore fields back to plain JSON, or InvalidValueError for a value plain JSON cannot hold. */
export function jsonFromFields(fields: Fields): Record<string, Json> {
  return Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [key, jsonFromValue(value, key)]),
  );
}

function jsonFromValue(value: Value, at: string): Json {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) {
    const number = Number(value.integerValue);
    if (!Number.isSafeInteger(number)) {
      throw new InvalidValueError(`${at} is an integer too large for the data file`);
    }
    return number;
  }
  if ('doubleValue' in value && typeof value.doubleValue === 'number') return value.doubleValue;
  if ('arrayValue' in value) {
    return (value.arrayValue.values ?? []).map((item, index) =>
      jsonFromValue(item, `${at}[${index}]`),
    );
  }
  if ('mapValue' in value) return jsonFromFields(value.mapValue.fields ?? {});
  throw new InvalidValueError(
    `${at} holds a ${Object.keys(value)[0]}, which the data file cannot keep`,
  );
}

/** Checks untrusted input (a REST body) and returns it as fields, or throws InvalidValueError. */
export function parseFields(input: unknown, at = 'fields'): Fields {
  if (!isPlainObject(input)) throw new InvalidValueError(`${at} must be an object`);
  return Object.fromEntries(
    Object.entries(input).map(([key, value]) => [key, parseValue(value, `${at}.${key}`)]),
  );
}

function parseValue(input: unknown, at: string): Value {
  if (!isPlainObject(input)) throw new InvalidValueError(`${at} must be a Firestore value object`);
  const keys = Object.keys(input);
  if (keys.length !== 1) {
    throw new InvalidValueError(`${at} must have exactly one value type, found ${keys.length}`);
  }
  const kind = keys[0]!;
  const content = input[kind];
  const check = (ok: boolean, expected: string): void => {
    if (!ok) throw new InvalidValueError(`${at}.${kind} must be ${expected}`);
  };
  switch (kind) {
    case 'nullValue':
      check(content === null || content === 'NULL_VALUE', 'null');
      return { nullValue: null };
    case 'booleanValue':
      check(typeof content === 'boolean', 'a boolean');
      return { booleanValue: content as boolean };
    case 'integerValue':
      check(isIntegerText(content), 'an int64 as a decimal string');
      return { integerValue: String(BigInt(content as string | number)) };
    case 'doubleValue':
      check(typeof content === 'number' || SPECIAL_DOUBLES.has(content as string), 'a number');
      return { doubleValue: content as number };
    case 'timestampValue':
      check(typeof content === 'string' && TIMESTAMP.test(content), 'an RFC 3339 time ending in Z');
      return { timestampValue: content as string };
    case 'stringValue':
      check(typeof content === 'string', 'a string');
      return { stringValue: content as string };
    case 'bytesValue':
      check(typeof content === 'string' && BASE64.test(content), 'base64');
      return { bytesValue: content as string };
    case 'referenceValue':
      check(typeof content === 'string' && content.startsWith('projects/'), 'a document name');
      return { referenceValue: content as string };
    case 'geoPointValue':
      check(isGeoPoint(content), '{latitude, longitude}');
      return { geoPointValue: content as { latitude: number; longitude: number } };
    case 'arrayValue':
      return { arrayValue: { values: parseArray(content, `${at}.arrayValue`) } };
    case 'mapValue':
      return { mapValue: { fields: parseMap(content, `${at}.mapValue`) } };
    default:
      throw new InvalidValueError(`${at} has unknown value type "${kind}"`);
  }
}

function parseArray(content: unknown, at: string): Value[] {
  if (!isPlainObject(content)) throw new InvalidValueError(`${at} must be an object`);
  const values = content['values'] ?? [];
  if (!Array.isArray(values)) throw new InvalidValueError(`${at}.values must be an array`);
  return values.map((value, index) => parseValue(value, `${at}.values[${index}]`));
}

function parseMap(content: unknown, at: string): Fields {
  if (!isPlainObject(content)) throw new InvalidValueError(`${at} must be an object`);
  return parseFields(content['fields'] ?? {}, `${at}.fields`);
}

function isIntegerText(content: unknown): boolean {
  if (typeof content === 'number') return Number.isSafeInteger(content);
  if (typeof content !== 'string' || !INTEGER.test(content)) return false;
  const n = BigInt(content);
  return n >= -(2n ** 63n) && n < 2n ** 63n;
}

function isGeoPoint(content: unknown): boolean {
  return (
    isPlainObject(content) &&
    Object.keys(content).every((key) => key === 'latitude' || key === 'longitude') &&
    ['latitude', 'longitude'].every((key) => typeof (content[key] ?? 0) === 'number')
  );
}

export function isPlainObject(input: unknown): input is Record<string, unknown> {
  return typeof input === 'object' && input !== null && !Array.isArray(input);
}

/** A key-order-independent rendering, so that equal documents compare equal. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isPlainObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}
