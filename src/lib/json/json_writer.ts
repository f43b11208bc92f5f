// Writing JSON text straight from values, for the paths that write many numbers (the upload
// batch): no wrapper object per number. The texts are those of JsonNumber and encodeJson.

/** Compact JSON text made by the writers below; sent as it stands. */
export class EncodedJson {
  constructor(readonly text: string) {
    Object.freeze(this);
  }
}

/**
 * A finite number's shortest form. The same text as String(value) (JSON writes a finite number
 * with ToString, -0 as "0"), but V8 writes it several times faster: String() goes through its
 * number-to-string cache and a new heap string.
 */
function shortest(value: number): string {
  return JSON.stringify(value);
}

/** A double in its shortest exact form; a whole value gets ".0" so it never reads as integer. */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  const text = shortest(value);
  // Below 1e21 a whole double is written with neither point nor exponent.
  if (Number.isInteger(value) && value < 1e21 && value > -1e21) return `${text}.0`;
  const plus = text.indexOf('e+');
  return plus < 0 ? text : text.slice(0, plus + 1) + text.slice(plus + 2);
}

/** A double or null. */
export function optionalDoubleText(value: number | null): string {
  return value === null ? 'null' : doubleText(value);
}

/** A plain number in its shortest form (an integer field: whole values have no fraction). */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`cannot write ${value} as JSON`);
  return shortest(value);
}

/** A plain number or null. */
export function optionalNumberText(value: number | null): string {
  return value === null ? 'null' : numberText(value);
}

export function stringText(value: string): string {
  return JSON.stringify(value);
}

export function optionalBooleanText(value: boolean | null): string {
  return value === null ? 'null' : value ? 'true' : 'false';
}
