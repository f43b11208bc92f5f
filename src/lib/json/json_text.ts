import { parse } from 'lossless-json';

import { FormatError } from './format_error';
import { JsonNumber, type JsonValue } from './json_value';
import { numberText } from './json_writer';

/** Parses JSON text, keeping every number's text. Invalid text raises a FormatError. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber: (numberText) => JsonNumber.fromText(numberText),
      // The last of duplicate keys wins, as with JSON.parse.
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new FormatError(
      `invalid JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

function encodeInto(value: JsonValue, out: string[]): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    out.push(numberText(value));
  } else if (value instanceof JsonNumber) {
    out.push(value.text);
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      encodeInto(item, out);
    });
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    for (const key of Object.keys(value)) {
      const member = (value as Readonly<Record<string, JsonValue | undefined>>)[key];
      // Like JSON.stringify: a member set to undefined is left out.
      if (member === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      encodeInto(member, out);
    }
    out.push('}');
  }
}

/**
 * Compact JSON text (no blanks), members in insertion order. JsonNumbers are written as their
 * text, plain numbers in their shortest form. Non-finite numbers raise a RangeError.
 */
export function encodeJson(value: JsonValue): string {
  const out: string[] = [];
  encodeInto(value, out);
  return out.join('');
}
