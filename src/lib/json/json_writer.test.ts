/*
 * Compares the direct JSON writers with an independent encoder over generated values. The oracle
 * functions build a JsonNumber for each double and lay out a point's members in the expected
 * order. Generated doubles and points then go through both routes, and the resulting texts must be
 * identical. The doubles must also read back unchanged.
 */
import * as fc from 'fast-check';

import { FUZZ } from '../../../dev/testing/json_arbitrary';
import { Timestamp } from '../time/timestamp';
import { LocationPoint } from '../../models/location_point';
import { encodeJson, parseJson } from './json_text';
import { JsonNumber, type JsonObject, type JsonValue } from './json_value';
import { doubleText } from './json_writer';

// The writers replaced an encoder that wrapped every number in a JsonNumber, made with the two
// regular expressions below. That encoder stays here as the oracle: the bytes must not change.

function oracleDouble(value: number): JsonValue {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  // String(-0) is "0", so the sign has to be written by hand before the general case.
  if (Object.is(value, -0)) return JsonNumber.fromText('-0.0');
  const text = String(value);
  // A text with a point or exponent is already no integer; any other gets ".0". So 150 becomes
  // 150.0, and 1e+21 becomes 1e21.
  return JsonNumber.fromText(/[.e]/.test(text) ? text.replace('e+', 'e') : `${text}.0`);
}

const oracleOptional = (value: number | null): JsonValue =>
  value === null ? null : oracleDouble(value);

/**
 * Member order matters, because the texts are compared byte for byte and encodeJson writes members
 * in insertion order. The battery level stays a plain number, so it gets no ".0".
 */
function oracleToJson(point: LocationPoint): JsonObject {
  return {
    client_location_uuid: point.clientLocationUuid,
    latitude: oracleDouble(point.latitude),
    longitude: oracleDouble(point.longitude),
    accuracy_m: oracleOptional(point.accuracyMeters),
    altitude_m: oracleOptional(point.altitudeMeters),
    speed_kmh: oracleOptional(point.speedKmh),
    heading: oracleOptional(point.heading),
    battery_level: point.batteryLevel,
    is_mocked: point.isMocked,
    captured_at: point.capturedAt.toUtc().toIsoString(),
  };
}

const oracleText = (value: number): string => String(oracleDouble(value));

// Whole values, both zeros, the edges of the exponent forms and ordinary coordinates.
const anyDouble = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer({ min: -1e9, max: 1e9 }),
  fc.constantFrom(0, -0, 1e21, -1e21, 1e20, 1e-7, 1e-6, 5e-324, Number.MAX_VALUE, 2 ** 53 + 2),
  fc.double({ min: -180, max: 180, noNaN: true }),
);
const optionalDouble = fc.option(anyDouble, { nil: null });

/**
 * The micros range stays within exact JS integers. Years 0000 and 9999 do not fit that way, so
 * those instants are parsed from text instead.
 */
const point = fc
  .record({
    clientLocationUuid: fc.oneof(fc.uuid({ version: 4 }), fc.string()),
    latitude: anyDouble,
    longitude: anyDouble,
    accuracyMeters: optionalDouble,
    altitudeMeters: optionalDouble,
    speedKmh: optionalDouble,
    heading: optionalDouble,
    batteryLevel: fc.option(fc.integer({ min: -5, max: 2 ** 40 }), { nil: null }),
    isMocked: fc.option(fc.boolean(), { nil: null }),
    micros: fc.integer({ min: -2208988800000000, max: 4102444800000000 }), // 1900 to 2100
    utc: fc.boolean(),
    // Instants whose UTC date lies outside the four-digit years are written with an offset.
    far: fc.option(fc.constantFrom('9999-12-31T23:59:59.999999-05:00', '0000-01-01T00:00+05:30')),
  })
  .map(
    ({ micros, utc, far, ...fields }) =>
      new LocationPoint({
        ...fields,
        capturedAt: far === null ? Timestamp.fromEpochMicros(micros, utc) : Timestamp.parse(far),
      }),
  );

describe('direct JSON writing', () => {
  test('doubleText writes what the wrapping encoder wrote, and reads back to the same double', () => {
    fc.assert(
      fc.property(anyDouble, (value) => {
        const text = doubleText(value);
        expect(text).toBe(oracleText(value));
        // Object.is tells -0 from 0, which toBe on the texts alone would not prove for the value
        // read back.
        expect(Object.is(Number(text), value)).toBe(true);
        // Even a whole value must not read as a JSON integer, or its type would change in transit.
        expect(JsonNumber.fromText(text).isInteger).toBe(false);
      }),
      FUZZ,
    );
  });

  test('a point written directly gives the same bytes as the wrapping encoder', () => {
    fc.assert(
      fc.property(point, (p) => {
        const text = p.toJsonText();
        expect(text).toBe(encodeJson(oracleToJson(p)));
        // The object form must agree as well, so both ways of serialising a point are held to the
        // same bytes.
        expect(text).toBe(encodeJson(p.toJson()));
        expect(Object.keys(parseJson(text) as JsonObject)).toHaveLength(10);
      }),
      FUZZ,
    );
  });

  test.each([NaN, Infinity, -Infinity])('%p has no JSON form', (value) => {
    expect(() => doubleText(value)).toThrow(RangeError);
  });
});
