/*
 * Tests LocationPoint against its two outside forms, the JSON object for upload and the database
 * row, and the checks on the way in. Two sample points serve most cases: one with all members set
 * and a local capture time, one with the optional members left out. Bad rows must raise a
 * FormatError, bad constructor arguments a RangeError.
 */
import { encodeJson, FormatError } from '../lib/json';
import { Timestamp } from '../lib/time/timestamp';
import type { SqlRow } from '../lib/sql/sql_row';
import { LocationPoint } from './location_point';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * The capture time has no zone, so it is read in the device's zone. The expected texts hold only
 * when the tests run at UTC-3: 10:11:12.345 local becomes 13:11:12.345Z.
 */
const full = new LocationPoint({
  clientLocationUuid: UUID,
  latitude: -23.5505199,
  longitude: -46,
  accuracyMeters: 4.5,
  altitudeMeters: 760,
  speedKmh: 27.36,
  heading: 0,
  batteryLevel: 81,
  isMocked: false,
  capturedAt: Timestamp.parse('2030-03-04T10:11:12.345'), // local, UTC-3
});

/**
 * 0.1 + 0.2 is 0.30000000000000004 as a double, so any rounding on the way out would show in the
 * text.
 */
const bare = new LocationPoint({
  clientLocationUuid: UUID,
  latitude: 0.1 + 0.2,
  longitude: 1,
  capturedAt: Timestamp.parse('2030-03-04T13:11:12.345678Z'),
});

describe('LocationPoint', () => {
  test('toJson: ten keys in order, doubles at full precision, time in UTC', () => {
    expect(encodeJson(full.toJson())).toBe(
      `{"client_location_uuid":"${UUID}","latitude":-23.5505199,"longitude":-46.0,"accuracy_m":4.5,` +
        '"altitude_m":760.0,"speed_kmh":27.36,"heading":0.0,"battery_level":81,"is_mocked":false,' +
        '"captured_at":"2030-03-04T13:11:12.345Z"}',
    );
  });

  test('absent values are written as null, microseconds as six digits', () => {
    expect(encodeJson(bare.toJson())).toBe(
      `{"client_location_uuid":"${UUID}","latitude":0.30000000000000004,"longitude":1.0,"accuracy_m":null,` +
        '"altitude_m":null,"speed_kmh":null,"heading":null,"battery_level":null,"is_mocked":null,' +
        '"captured_at":"2030-03-04T13:11:12.345678Z"}',
    );
  });

  test('toDbRow holds the columns in order', () => {
    // Comparing the entries as an array makes the column order count; toEqual on the objects
    // themselves would ignore it.
    expect(Object.entries(full.toDbRow())).toEqual([
      ['client_location_uuid', UUID],
      ['latitude', -23.5505199],
      ['longitude', -46],
      ['accuracy_m', 4.5],
      ['altitude_m', 760],
      ['speed_kmh', 27.36],
      ['heading', 0],
      ['battery_level', 81],
      ['is_mocked', 0],
      ['captured_at', '2030-03-04T13:11:12.345Z'],
    ]);
  });

  test.each([full, bare])('a row read back gives the same JSON, now in UTC', (point) => {
    // The two extra columns stand for what the database fills in; fromDbRow does not read them.
    const back = LocationPoint.fromDbRow({
      id: 3,
      created_at: '2030-03-04 13:11:13',
      ...point.toDbRow(),
    });
    expect(encodeJson(back.toJson())).toBe(encodeJson(point.toJson()));
    // The row holds UTC text, so the local point comes back with another zone flag but the same
    // moment. That is why the test compares moments and JSON.
    expect(back.capturedAt.isUtc).toBe(true);
    expect(back.capturedAt.isAtSameMomentAs(point.capturedAt)).toBe(true);
  });

  // Only 1 means true; another integer such as 2 reads as false and is not an error.
  test.each([
    [0, false],
    [1, true],
    [2, false],
    [null, null],
  ])('is_mocked %p reads as %p', (stored, mocked) => {
    expect(LocationPoint.fromDbRow({ ...full.toDbRow(), is_mocked: stored }).isMocked).toBe(mocked);
  });

  test.each<[string, SqlRow]>([
    ['uuid null', { ...full.toDbRow(), client_location_uuid: null }],
    ['latitude text', { ...full.toDbRow(), latitude: '-23.5' }],
    ['longitude missing', { ...full.toDbRow(), longitude: undefined as unknown as null }],
    ['speed text', { ...full.toDbRow(), speed_kmh: 'fast' }],
    ['battery 80.5', { ...full.toDbRow(), battery_level: 80.5 }],
    ['is_mocked text', { ...full.toDbRow(), is_mocked: 'true' }],
    ['captured_at not a timestamp', { ...full.toDbRow(), captured_at: 'agora' }],
    ['captured_at null', { ...full.toDbRow(), captured_at: null }],
  ])('a row with %s fails to read', (_, row) => {
    expect(() => LocationPoint.fromDbRow(row)).toThrow(FormatError);
  });

  // The row reader checks types, while these value checks sit in the constructor and so also cover
  // points built directly from a position.
  test('values with no JSON or SQL form are refused at construction', () => {
    const base = {
      clientLocationUuid: UUID,
      latitude: 1,
      longitude: 1,
      capturedAt: bare.capturedAt,
    };
    expect(() => new LocationPoint({ ...base, latitude: Number.NaN })).toThrow(RangeError);
    expect(() => new LocationPoint({ ...base, speedKmh: Number.POSITIVE_INFINITY })).toThrow(
      RangeError,
    );
    expect(() => new LocationPoint({ ...base, batteryLevel: 50.5 })).toThrow(RangeError);
  });
});
