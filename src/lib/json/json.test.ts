/*
 * Exercises parsing, typed reading and encoding of JSON through the index module. Parsed numbers
 * keep their text, and the integer checks, the readers and the encoder all depend on that. The
 * reader tests share one parsed object holding good and bad members, and the encoder tests close
 * the loop by parsing what was written. Bad input text or members must give a FormatError, while a
 * number that JSON cannot express must give a RangeError.
 */
import {
  encodeJson,
  expectJsonObject,
  FormatError,
  isJsonInteger,
  isJsonObject,
  jsonDouble,
  JsonNumber,
  jsonNumberValue,
  parseJson,
  readArray,
  readDouble,
  readInt,
  readLenientTimestamp,
  readObject,
  readOptionalBool,
  readOptionalDouble,
  readOptionalInt,
  readOptionalString,
  readString,
  readTimestamp,
  type JsonObject,
} from './index';

function obj(text: string): JsonObject {
  return expectJsonObject(parseJson(text), 'test input');
}

describe('parseJson', () => {
  test('keeps the written form of numbers', () => {
    const o = obj('{"a":200,"b":200.0,"c":2e2,"d":-0,"e":12345678901234567890}');
    expect(o.a).toBeInstanceOf(JsonNumber);
    // The integer rule looks at the text, not the value: 200, 200.0 and 2e2 all equal 200, yet
    // only the first counts as an integer.
    expect([o.a, o.b, o.c, o.d].map((v) => isJsonInteger(v))).toEqual([true, false, false, true]);
    expect([o.a, o.b, o.c].map(jsonNumberValue)).toEqual([200, 200, 200]);
    // Number('-0') is -0; JsonNumber adds 0 to it, which turns it into plain 0.
    expect(Object.is(jsonNumberValue(o.d), 0)).toBe(true);
    // isInteger judges the spelling alone, so this 20-digit number passes it. isJsonInteger also
    // needs the value to fit within Number.MAX_SAFE_INTEGER, and only the kept text still has all
    // the digits.
    expect((o.e as JsonNumber).isInteger).toBe(true);
    expect(isJsonInteger(o.e)).toBe(false);
    expect(String(o.e)).toBe('12345678901234567890');
  });

  test.each(['', '{', '{"a":1,}', "{'a':1}", '{"a":01}', '{"a":NaN}', '[1] 2', '{"a":.5}'])(
    '%p is a format error',
    (text) => {
      expect(() => parseJson(text)).toThrow(FormatError);
    },
  );

  test('the last duplicate key wins and __proto__ is an ordinary member', () => {
    const o = obj('{"a":1,"a":"two","__proto__":{"x":1}}');
    expect(o.a).toBe('two');
    expect(isJsonObject(o.__proto__)).toBe(true);
    // Setting the member by plain assignment would have made {"x":1} the object's prototype
    // instead of an own member.
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
  });

  test('top level must be an object where one is expected', () => {
    expect(() => expectJsonObject(parseJson('[1]'), 'body')).toThrow(FormatError);
  });
});

describe('readers', () => {
  // "big" is 2 ** 53 + 1, which rounds to 2 ** 53 as a double, and "maxSafe" is 2 ** 53 - 1, the
  // largest integer the readers accept.
  const o = obj(
    '{"int":7,"neg":-3,"frac":7.5,"whole":7.0,"exp":7e0,"big":9007199254740993,' +
      '"maxSafe":9007199254740991,"str":"7","t":true,"nul":null,"o":{},"arr":[1],' +
      '"ts":"2030-01-01T00:00:00Z","bad_ts":"soon","num_ts":5}',
  );

  test.each([
    ['int', 7],
    ['neg', -3],
    ['maxSafe', Number.MAX_SAFE_INTEGER],
  ])('readInt accepts %s', (key, value) => {
    expect(readInt(o, key)).toBe(value);
    expect(readOptionalInt(o, key)).toBe(value);
  });

  test.each(['frac', 'whole', 'exp', 'big', 'str', 't', 'nul', 'missing', 'o', 'arr'])(
    'readInt rejects %s',
    (key) => {
      // Three checks are at work here: null and missing stop in the required-member check, 7.0 and
      // 7e0 fail on their spelling although they equal 7, and "big" fails on its size.
      expect(() => readInt(o, key)).toThrow(FormatError);
    },
  );

  test('optional readers give null for missing and null, and still check the type', () => {
    expect(readOptionalInt(o, 'missing')).toBeNull();
    expect(readOptionalInt(o, 'nul')).toBeNull();
    expect(() => readOptionalInt(o, 'whole')).toThrow(FormatError);
    expect(readOptionalString(o, 'nul')).toBeNull();
    expect(() => readOptionalString(o, 'int')).toThrow(FormatError);
    expect(readOptionalBool(o, 'missing')).toBeNull();
    expect(() => readOptionalBool(o, 'str')).toThrow(FormatError);
    expect(readOptionalDouble(o, 'nul')).toBeNull();
    expect(() => readOptionalDouble(o, 'str')).toThrow(FormatError);
  });

  test('doubles take any number, integer or not', () => {
    expect(['int', 'frac', 'whole', 'exp'].map((k) => readDouble(o, k))).toEqual([7, 7.5, 7, 7]);
    expect(() => readDouble(o, 'str')).toThrow(FormatError);
    // 1e999 is valid JSON syntax, so parsing accepts it. Its double is Infinity, which the reader
    // then refuses.
    expect(() => readDouble(obj('{"x":1e999}'), 'x')).toThrow(FormatError);
  });

  test('strings, booleans, objects and arrays are not coerced', () => {
    expect(readString(o, 'str')).toBe('7');
    expect(() => readString(o, 'int')).toThrow(FormatError);
    expect(readOptionalBool(o, 't')).toBe(true);
    expect(readObject(o, 'o')).toEqual({});
    expect(() => readObject(o, 'arr')).toThrow(FormatError);
    expect(readArray(o, 'arr')).toHaveLength(1);
    expect(() => readArray(o, 'o')).toThrow(FormatError);
  });

  test('inherited names are not members', () => {
    // Plain indexing would find these names on Object.prototype. jsonMember looks at own members
    // only; without that, the optional read of toString would meet a function and raise instead of
    // giving null.
    expect(() => readObject(o, 'constructor')).toThrow(FormatError);
    expect(readOptionalString(o, 'toString')).toBeNull();
  });

  test('timestamps: strict and lenient', () => {
    expect(readTimestamp(o, 'ts').toIsoString()).toBe('2030-01-01T00:00:00.000Z');
    expect(() => readTimestamp(o, 'bad_ts')).toThrow(FormatError);
    expect(() => readTimestamp(o, 'missing')).toThrow(FormatError);
    expect(readLenientTimestamp(o, 'bad_ts')).toBeNull();
    expect(readLenientTimestamp(o, 'nul')).toBeNull();
    expect(readLenientTimestamp(o, 'missing')).toBeNull();
    // Leniency covers unreadable text only; a member of the wrong JSON type still raises.
    expect(() => readLenientTimestamp(o, 'num_ts')).toThrow(FormatError);
  });
});

describe('encodeJson', () => {
  test('writes compact text, doubles with .0, integers plainly', () => {
    // The plain 5 stays 5, while jsonDouble turns 150 into 150.0. JavaScript spells 1e21 as 1e+21,
    // so the plus sign is dropped, and -0 keeps its sign as -0.0.
    const text = encodeJson({
      id: 5,
      radius: jsonDouble(150),
      lat: jsonDouble(-23.5505199),
      tiny: jsonDouble(1e-7),
      huge: jsonDouble(1e21),
      zero: jsonDouble(-0),
      s: 'a"b\u00e9',
      n: null,
      list: [true, false, 1.25],
    });
    expect(text).toBe(
      '{"id":5,"radius":150.0,"lat":-23.5505199,"tiny":1e-7,"huge":1e21,"zero":-0.0,' +
        '"s":"a\\"b\u00e9","n":null,"list":[true,false,1.25]}',
    );
  });

  test('parsed numbers are written back as they were read', () => {
    // The capital E and the 20-digit integer would both be lost if the numbers went through a
    // double on the way.
    const text = '{"a":200.0,"b":2E2,"c":12345678901234567890,"d":[{"e":-1.5e-3}]}';
    expect(encodeJson(parseJson(text))).toBe(text);
  });

  test('full double precision survives a round trip', () => {
    // A sum needing 17 significant digits, a long coordinate, and the smallest and largest
    // positive doubles.
    const values = [0.1 + 0.2, -46.633308999999995, Number.MIN_VALUE, 1.7976931348623157e308];
    for (const v of values) {
      const back = readDouble(obj(encodeJson({ v: jsonDouble(v) })), 'v');
      expect(back).toBe(v);
    }
  });

  test('non-finite numbers cannot be written', () => {
    // A plain NaN is caught only when the encoder reaches it, whereas jsonDouble refuses Infinity
    // at once, before any encoding.
    expect(() => encodeJson({ x: Number.NaN })).toThrow(RangeError);
    expect(() => jsonDouble(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});
