// Generators of hostile JSON for the fuzz tests: member values of every JSON type, numbers in the
// forms that the integer rule must tell apart (200, 200.0, 2e2, 1e400, beyond 2^53), timestamp
// text on and just off the grammar, and records built from a valid shape with members dropped,
// retyped or added. Trees are rendered to text and parsed by the app's own reader, so the values
// reach the records exactly as a response body or a state file would deliver them.
import * as fc from 'fast-check';

/** Fixed seed and run count: a failure reproduces on every machine. */
export const FUZZ = { seed: 20261219, numRuns: 500 } as const;

export type JsonTree =
  | { readonly kind: 'raw'; readonly text: string }
  | { readonly kind: 'array'; readonly items: readonly JsonTree[] }
  | { readonly kind: 'object'; readonly members: readonly JsonMemberTree[] };

export type JsonMemberTree = readonly [string, JsonTree];

export const raw = (text: string): JsonTree => ({ kind: 'raw', text });
export const str = (value: string): JsonTree => raw(JSON.stringify(value));
export const arr = (items: readonly JsonTree[]): JsonTree => ({ kind: 'array', items });
export const obj = (members: readonly JsonMemberTree[]): JsonTree => ({ kind: 'object', members });

export function renderJson(tree: JsonTree): string {
  switch (tree.kind) {
    case 'raw':
      return tree.text;
    case 'array':
      return `[${tree.items.map(renderJson).join(',')}]`;
    case 'object':
      return `{${tree.members.map(([k, v]) => `${JSON.stringify(k)}:${renderJson(v)}`).join(',')}}`;
  }
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** Number text: integers, the same value as fraction or exponent, out-of-range and huge forms. */
export const numberText: fc.Arbitrary<string> = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.integer().map(String),
  fc.constantFrom(
    '0',
    '-0',
    '200',
    '200.0',
    '2e2',
    '2E+2',
    '1.5',
    '-1',
    '41.9',
    '-41.9',
    '99.7',
    '100.0',
    '1e400',
    '-1e400',
    '1e-400',
    '9007199254740991',
    '9007199254740992',
    '-9007199254740993',
    '123456789012345678901234567890',
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
);

const zone = fc.constantFrom(
  '',
  '',
  'Z',
  'Z',
  '-03:00',
  '+01:00',
  'z',
  '+00:00',
  '-03:00',
  '+0530',
  '+14',
  '-23:59',
  '+24:00',
  '+05:60',
);

/** ISO-8601 date-time text, mostly valid, with out-of-range fields, odd separators and zones. */
export const timestampText: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .date({ noInvalidDate: true, min: new Date('1900-01-01Z'), max: new Date('2200-01-01Z') })
      .map((d) => d.toISOString()),
  },
  { weight: 1, arbitrary: fc.date({ noInvalidDate: true }).map((d) => d.toISOString()) },
  {
    weight: 6,
    arbitrary: fc
      .record({
        year: fc.oneof(
          { weight: 4, arbitrary: fc.integer({ min: 1900, max: 2200 }) },
          fc.integer({ min: 0, max: 9999 }),
          fc.constantFrom(0, 1, 1685, 1969, 1970, 2030, 2255, 9999),
        ),
        month: fc.oneof(
          { weight: 5, arbitrary: fc.integer({ min: 1, max: 12 }) },
          fc.constantFrom(0, 13),
        ),
        day: fc.oneof(
          { weight: 5, arbitrary: fc.integer({ min: 1, max: 28 }) },
          fc.constantFrom(0, 29, 30, 31, 32),
        ),
        hour: fc.oneof({ weight: 5, arbitrary: fc.integer({ min: 0, max: 23 }) }, fc.constant(24)),
        minute: fc.oneof(
          { weight: 5, arbitrary: fc.integer({ min: 0, max: 59 }) },
          fc.constant(60),
        ),
        second: fc.oneof(
          { weight: 5, arbitrary: fc.integer({ min: 0, max: 59 }) },
          fc.constant(60),
        ),
        fraction: fc.option(fc.stringMatching(/^\d{1,12}$/), { nil: undefined }),
        timeParts: fc.integer({ min: 0, max: 3 }),
        dateSep: fc.constantFrom('-', ''),
        timeSep: fc.constantFrom(':', ''),
        tSep: fc.constantFrom('T', 'T', 'T', ' ', 't'),
        fractionSep: fc.constantFrom('.', ','),
        zone,
      })
      .map((p) => {
        let text = `${pad(p.year, 4)}${p.dateSep}${pad(p.month, 2)}${p.dateSep}${pad(p.day, 2)}`;
        if (p.timeParts > 0) {
          text += `${p.tSep}${pad(p.hour, 2)}`;
          if (p.timeParts > 1) text += `${p.timeSep}${pad(p.minute, 2)}`;
          if (p.timeParts > 2) {
            text += `${p.timeSep}${pad(p.second, 2)}`;
            if (p.fraction !== undefined) text += `${p.fractionSep}${p.fraction}`;
          }
        }
        return text + p.zone;
      }),
  },
  fc.constantFrom('', 'now', '2030-01-01T', '2030-1-1', '30-01-01', '2030-01-01T00:00:00Zjunk'),
  fc.string({ maxLength: 30 }),
);

/** String members: any text, words the records react to, timestamps. */
export const stringText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.string({ maxLength: 10, unit: 'binary' }),
  fc.constantFrom('', 'true', 'active', 'stopped', 'selection_required', '12', 'null'),
  timestampText,
);

const leaf: fc.Arbitrary<JsonTree> = fc.oneof(
  fc.constantFrom('null', 'true', 'false').map(raw),
  numberText.map(raw),
  stringText.map(str),
);

/** Any JSON value, a few levels deep. */
export const anyJson: fc.Arbitrary<JsonTree> = fc.letrec<{ value: JsonTree }>((tie) => ({
  value: fc.oneof(
    { maxDepth: 3, depthIdentifier: 'json' },
    leaf,
    fc.array(tie('value'), { maxLength: 4 }).map(arr),
    fc.array(fc.tuple(fc.string({ maxLength: 8 }), tie('value')), { maxLength: 4 }).map(obj),
  ),
})).value;

export type Shape = Readonly<Record<string, fc.Arbitrary<JsonTree>>>;

/**
 * An object built from a valid shape: each member kept with a plausible value (most often),
 * dropped, or replaced by any JSON value; a few unknown members added; order shuffled.
 */
export function mutatedObject(shape: Shape): fc.Arbitrary<JsonTree> {
  const members = Object.entries(shape).map(([key, plausible]) =>
    fc
      .oneof(
        { weight: 12, arbitrary: plausible },
        { weight: 1, arbitrary: fc.constant(null) },
        { weight: 1, arbitrary: anyJson },
      )
      .map((value): JsonMemberTree | null => (value === null ? null : [key, value])),
  );
  const extras = fc.array(fc.tuple(fc.string({ maxLength: 8 }), anyJson), { maxLength: 2 });
  return fc
    .tuple(fc.tuple(...members), extras)
    .chain(([kept, extra]) =>
      fc.shuffledSubarray([...kept.filter((m): m is JsonMemberTree => m !== null), ...extra], {
        minLength: kept.filter((m) => m !== null).length + extra.length,
      }),
    )
    .map(obj);
}

export const intTree = fc
  .oneof(
    { weight: 3, arbitrary: fc.integer({ min: -1_000_000, max: 1_000_000 }).map(String) },
    { weight: 1, arbitrary: numberText },
  )
  .map(raw);
export const stringTree = stringText.map(str);
export const timestampTree = timestampText.map(str);
export const boolTree = fc.constantFrom('true', 'false').map(raw);
export const orNull = (a: fc.Arbitrary<JsonTree>): fc.Arbitrary<JsonTree> =>
  fc.oneof({ weight: 3, arbitrary: a }, { weight: 1, arbitrary: fc.constant(raw('null')) });

/** Text cut short, with a character replaced, or with junk appended: a damaged file. */
export function damagedText(valid: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.oneof(
    valid,
    valid.chain((t) => fc.integer({ min: 0, max: t.length }).map((n) => t.slice(0, n))),
    valid.chain((t) =>
      fc
        .tuple(
          fc.integer({ min: 0, max: Math.max(0, t.length - 1) }),
          fc.string({ minLength: 1, maxLength: 1 }),
        )
        .map(([i, c]) => t.slice(0, i) + c + t.slice(i + 1)),
    ),
    valid.chain((t) => fc.string({ maxLength: 5 }).map((junk) => t + junk)),
    fc.constantFrom('', 'null', '[]', '"text"', '42', '{', '\u0000', '\ufeff{}'),
    fc.string({ maxLength: 40 }),
  );
}
