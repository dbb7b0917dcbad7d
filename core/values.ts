// Firestore's value encoding (proto3 JSON, as the browser SDK reads it), both ways.
import { checkDepth, checkFieldName, InvalidValueError } from './limits';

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

export { InvalidValueError };

const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,9})?Z$/;
const INTEGER = /^-?\d+$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const SPECIAL_DOUBLES = new Set(['NaN', 'Infinity', '-Infinity']);

/** Plain JSON (as in the data file) to Firestore fields, numbers as the SDK would write them. */
export function fieldsFromJson(object: Record<string, Json>, level = 1, at = 'fields'): Fields {
  return Object.fromEntries(
    Object.entries(object).map(([key, json]) => {
      checkDepth(level, at);
      checkFieldName(key, `${at}.${key}`);
      return [key, valueFromJson(json, level, `${at}.${key}`)];
    }),
  );
}

export function valueFromJson(json: Json, level = 1, at = 'value'): Value {
  if (json === null) return { nullValue: null };
  if (typeof json === 'boolean') return { booleanValue: json };
  if (typeof json === 'string') return { stringValue: json };
  if (typeof json === 'number') return numberValue(json, at);
  if (Array.isArray(json)) {
    return {
      arrayValue: {
        values: json.map((item, k) => {
          checkDepth(level + 1, at);
          return valueFromJson(item, level + 1, `${at}[${k}]`);
        }),
      },
    };
  }
  return { mapValue: { fields: fieldsFromJson(json, level + 1, at) } };
}

/** JSON reads a number too large for a double, such as 1e400, as Infinity: refused, not kept. */
function numberValue(json: number, at: string): Value {
  if (!Number.isFinite(json)) throw new InvalidValueError(`${at} is a number out of range`);
  return Number.isSafeInteger(json) ? { integerValue: String(json) } : { doubleValue: json };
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
export function parseFields(input: unknown, at = 'fields', level = 1): Fields {
  if (!isPlainObject(input)) throw new InvalidValueError(`${at} must be an object`);
  return Object.fromEntries(
    Object.entries(input).map(([key, value]) => {
      checkDepth(level, at);
      checkFieldName(key, `${at}.${key}`);
      return [key, parseValue(value, `${at}.${key}`, level)];
    }),
  );
}

function parseValue(input: unknown, at: string, level: number): Value {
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
      check(Number.isFinite(content) || SPECIAL_DOUBLES.has(content as string), 'a number');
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
      check(isGeoPoint(content), '{latitude, longitude} within ±90° and ±180°');
      return { geoPointValue: content as { latitude: number; longitude: number } };
    case 'arrayValue':
      return { arrayValue: { values: parseArray(content, `${at}.arrayValue`, level) } };
    case 'mapValue':
      return { mapValue: { fields: parseMap(content, `${at}.mapValue`, level) } };
    default:
      throw new InvalidValueError(`${at} has unknown value type "${kind}"`);
  }
}

function parseArray(content: unknown, at: string, level: number): Value[] {
  if (!isPlainObject(content)) throw new InvalidValueError(`${at} must be an object`);
  const values = content['values'] ?? [];
  if (!Array.isArray(values)) throw new InvalidValueError(`${at}.values must be an array`);
  return values.map((value, index) => {
    checkDepth(level + 1, at);
    return parseValue(value, `${at}.values[${index}]`, level + 1);
  });
}

function parseMap(content: unknown, at: string, level: number): Fields {
  if (!isPlainObject(content)) throw new InvalidValueError(`${at} must be an object`);
  return parseFields(content['fields'] ?? {}, `${at}.fields`, level + 1);
}

function isIntegerText(content: unknown): boolean {
  if (typeof content === 'number') return Number.isSafeInteger(content);
  if (typeof content !== 'string' || !INTEGER.test(content)) return false;
  const n = BigInt(content);
  return n >= -(2n ** 63n) && n < 2n ** 63n;
}

const GEO_RANGES = { latitude: 90, longitude: 180 };

function isGeoPoint(content: unknown): boolean {
  return (
    isPlainObject(content) &&
    Object.keys(content).every((key) => key === 'latitude' || key === 'longitude') &&
    Object.entries(GEO_RANGES).every(([key, range]) => {
      const degrees = content[key] ?? 0;
      return typeof degrees === 'number' && Math.abs(degrees) <= range;
    })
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
