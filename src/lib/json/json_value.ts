import { doubleText, numberText } from './json_writer';

/**
 * A JSON number as written in the text. Parsing keeps the text so that the integer rule (no
 * fraction, no exponent) can be applied; `value` is the nearest double.
 */
export class JsonNumber {
  /** The nearest double; -0 reads as 0. */
  readonly value: number;
  /** Written without fraction and without exponent. Says nothing about the size. */
  readonly isInteger: boolean;

  private constructor(readonly text: string) {
    this.value = Number(text) + 0;
    this.isInteger = /^-?\d+$/.test(text);
    Object.freeze(this);
  }

  /** Wraps the text of a JSON number; the text must already be valid JSON number syntax. */
  static fromText(text: string): JsonNumber {
    if (!/^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/.test(text)) {
      throw new RangeError(`not a JSON number: ${text}`);
    }
    return new JsonNumber(text);
  }

  /** An integer-valued double written as a JSON integer. */
  static integer(value: number): JsonNumber {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
    return new JsonNumber(numberText(value));
  }

  /** A double in its shortest exact form; a whole value gets ".0" so it never reads as integer. */
  static double(value: number): JsonNumber {
    return new JsonNumber(doubleText(value));
  }

  /** True when this is a JSON integer that a double holds exactly. */
  get isSafeInteger(): boolean {
    return this.isInteger && Number.isSafeInteger(this.value);
  }

  toString(): string {
    return this.text;
  }
}

/**
 * A JSON value. Parsed numbers are always JsonNumber. Code building JSON may also use a plain
 * `number`: it is written in its shortest form and counts as an integer when it is whole; mark
 * double fields with `jsonDouble` so that a whole value is written with ".0".
 */
export type JsonValue = null | boolean | string | number | JsonNumber | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** Marks a double for writing (150 is written 150.0). */
export function jsonDouble(value: number): JsonNumber {
  return JsonNumber.double(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

export function isJsonArray(value: unknown): value is JsonArray {
  return Array.isArray(value);
}

export function isJsonNumber(value: unknown): value is number | JsonNumber {
  return typeof value === 'number' || value instanceof JsonNumber;
}

/** The numeric value of any JSON number, or null when `value` is not a number. */
export function jsonNumberValue(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof JsonNumber) return value.value;
  return null;
}

/**
 * True when `value` is a JSON integer held exactly: written without fraction or exponent (a
 * plain number: whole) and within Number.MAX_SAFE_INTEGER.
 */
export function isJsonInteger(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return value instanceof JsonNumber && value.isSafeInteger;
}

/** The member `key` of `object` when it is the object's own, else undefined. */
export function jsonMember(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}
