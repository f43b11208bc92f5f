import { Timestamp } from '../time/timestamp';
import { FormatError } from './format_error';
import {
  isJsonArray,
  isJsonObject,
  JsonNumber,
  jsonMember,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from './json_value';

// Typed readers of object members. Required readers raise a FormatError for a missing or null
// member and for a wrong JSON type; optional readers give null for a missing or null member and
// still raise for a wrong type. Nothing is coerced.

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'number' || value instanceof JsonNumber) return `number ${String(value)}`;
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : typeof value;
}

function fail(key: string, expected: string, value: JsonValue | undefined): never {
  throw new FormatError(`"${key}" must be ${expected}, was ${describe(value)}`);
}

function required(object: JsonObject, key: string, expected: string): JsonValue {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) fail(key, expected, value);
  return value;
}

/** The top-level value as an object, or a FormatError naming `what`. */
export function expectJsonObject(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new FormatError(`${what} must be a JSON object, was ${describe(value)}`);
  return value;
}

/**
 * The JSON-integer rule on one value: written without fraction or exponent and held exactly
 * (within Number.MAX_SAFE_INTEGER); 200.0 and 2e2 are not integers. `key` names it in the error.
 */
export function asJsonInt(value: JsonValue | undefined, key: string): number {
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return value + 0;
  } else if (value instanceof JsonNumber) {
    if (value.isSafeInteger) return value.value;
    if (value.isInteger)
      throw new FormatError(`"${key}" is an integer too large to hold exactly: ${value.text}`);
  }
  return fail(key, 'a JSON integer', value);
}

/** Any JSON number, integer or not, as a double. */
export function asJsonDouble(value: JsonValue | undefined, key: string): number {
  if (typeof value === 'number' || value instanceof JsonNumber) {
    const n = typeof value === 'number' ? value : value.value;
    if (Number.isFinite(n)) return n;
  }
  return fail(key, 'a finite JSON number', value);
}

export function readString(object: JsonObject, key: string): string {
  const value = required(object, key, 'a string');
  return typeof value === 'string' ? value : fail(key, 'a string', value);
}

export function readOptionalString(object: JsonObject, key: string): string | null {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : fail(key, 'a string', value);
}

export function readOptionalBool(object: JsonObject, key: string): boolean | null {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) return null;
  return typeof value === 'boolean' ? value : fail(key, 'a boolean', value);
}

export function readInt(object: JsonObject, key: string): number {
  return asJsonInt(required(object, key, 'a JSON integer'), key);
}

export function readOptionalInt(object: JsonObject, key: string): number | null {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) return null;
  return asJsonInt(value, key);
}

export function readDouble(object: JsonObject, key: string): number {
  return asJsonDouble(required(object, key, 'a JSON number'), key);
}

export function readOptionalDouble(object: JsonObject, key: string): number | null {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) return null;
  return asJsonDouble(value, key);
}

export function readObject(object: JsonObject, key: string): JsonObject {
  const value = required(object, key, 'an object');
  return isJsonObject(value) ? value : fail(key, 'an object', value);
}

export function readArray(object: JsonObject, key: string): JsonArray {
  const value = required(object, key, 'an array');
  return isJsonArray(value) ? value : fail(key, 'an array', value);
}

export function readOptionalArray(object: JsonObject, key: string): JsonArray | null {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) return null;
  return isJsonArray(value) ? value : fail(key, 'an array', value);
}

/** A required string member read strictly as a timestamp. */
export function readTimestamp(object: JsonObject, key: string): Timestamp {
  const text = readString(object, key);
  const value = Timestamp.tryParse(text);
  if (value === null)
    throw new FormatError(`"${key}" is not a valid timestamp: ${JSON.stringify(text)}`);
  return value;
}

/**
 * An optional timestamp member: missing or null gives null, a string is read leniently
 * (unreadable text gives null), any other JSON type is a FormatError.
 */
export function readLenientTimestamp(object: JsonObject, key: string): Timestamp | null {
  const text = readOptionalString(object, key);
  return text === null ? null : Timestamp.tryParse(text);
}
