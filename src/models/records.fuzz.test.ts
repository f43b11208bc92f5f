/*
 * Runs the record readers on generated input and checks both the outcome and the round trip. For
 * JSON records, a generated tree is written as text, parsed, and read inside readOrFormatError; a
 * null outcome ends that run as passed. Where the record has a writer, its output is parsed and
 * read a second time and must equal the first value. Queue rows skip the JSON parsing and go
 * straight to LocationPoint.fromDbRow, with their own error handling.
 */
import * as fc from 'fast-check';

import {
  anyJson,
  boolTree,
  FUZZ,
  intTree,
  mutatedObject,
  numberText,
  orNull,
  renderJson,
  str,
  stringText,
  stringTree,
  timestampText,
  timestampTree,
  type JsonTree,
} from '../../dev/testing/json_arbitrary';
import {
  checkpointObject,
  eligibleEventObject,
  sessionShape,
} from '../../dev/testing/record_arbitrary';
import { encodeJson, expectJsonObject, FormatError, parseJson, type JsonObject } from '../lib/json';
import { Timestamp } from '../lib/time/timestamp';
import type { SqlRow, SqlValue } from '../lib/sql/sql_row';
import { AuthSession } from './auth_session';
import { Checkpoint } from './checkpoint';
import { EligibleEvent } from './eligible_event';
import { LocationPoint } from './location_point';
import { TrackingStatus } from './tracking_status';

// Every record reader meets generated bad input: it returns a value or raises a FormatError,
// nothing else; what it returns survives its own writer unchanged.

/** The reader's outcome: the value, or null after a FormatError. Any other error fails. */
function readOrFormatError<T>(read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    if (error instanceof FormatError) return null;
    // Rethrowing makes the property fail, so a TypeError from a careless reader is reported and
    // not mistaken for refused input.
    throw error;
  }
}

const asObject = (tree: JsonTree): JsonObject =>
  expectJsonObject(parseJson(renderJson(tree)), 'body');
/**
 * Goes through real text, so the second read meets what the parser yields and not the wrapper
 * objects that jsonDouble puts into toJson's result.
 */
const reparse = (json: JsonObject): JsonObject =>
  expectJsonObject(parseJson(encodeJson(json)), 'out');

const session = mutatedObject({ ...sessionShape, success: boolTree });
/**
 * These are the well-formed shapes from which mutatedObject starts; all members but success may
 * also be null.
 */
const status = mutatedObject({
  success: boolTree,
  tracking: orNull(boolTree),
  session_id: orNull(intTree),
  status: orNull(fc.constantFrom('active', 'stopped').map(str)),
  started_at: orNull(timestampTree),
  last_location_at: orNull(timestampTree),
  stopped_at: orNull(timestampTree),
  event_finished: orNull(boolTree),
  capture_stopped: orNull(boolTree),
  capture_cutoff_at: orNull(timestampTree),
  capture_stop_reason: orNull(stringTree),
  can_upload_pending: orNull(boolTree),
});

/**
 * Shared by all properties here, so one seed and one run count govern the whole set.
 */
const opts = { seed: FUZZ.seed, numRuns: FUZZ.numRuns };

describe('record readers on generated input', () => {
  test('AuthSession: a session or a FormatError; a session survives its stored form', () => {
    fc.assert(
      fc.property(fc.oneof({ weight: 5, arbitrary: session }, anyJson), (tree) => {
        // Arbitrary JSON need not be an object, so the conversion itself may raise a FormatError.
        // With weights 5 and 1, about one run in six takes such a tree.
        const json = readOrFormatError(() => asObject(tree));
        if (json === null) return;
        const read = readOrFormatError(() => AuthSession.fromJson(json));
        if (read === null) return;
        expect(AuthSession.fromJson(reparse(read.toJson())).equals(read)).toBe(true);
      }),
      opts,
    );
  });

  test('EligibleEvent: an event or a FormatError', () => {
    fc.assert(
      fc.property(eligibleEventObject, (tree) => {
        // EligibleEvent has no toJson, so only the kind of outcome is checked: any other error
        // leaves readOrFormatError and fails the run.
        readOrFormatError(() => EligibleEvent.fromJson(asObject(tree)));
      }),
      opts,
    );
  });

  test('TrackingStatus: a status or a FormatError; a finished event is always ended capture', () => {
    fc.assert(
      fc.property(status, (tree) => {
        const read = readOrFormatError(() => TrackingStatus.fromJson(asObject(tree)));
        if (read !== null && read.eventFinished) expect(read.captureStopped).toBe(true);
      }),
      opts,
    );
  });

  test('Checkpoint: a checkpoint or a FormatError; a checkpoint survives its cached form', () => {
    fc.assert(
      fc.property(checkpointObject, (tree) => {
        const read = readOrFormatError(() => Checkpoint.fromJson(asObject(tree)));
        if (read === null) return;
        expect(Checkpoint.fromJson(reparse(read.toJson())).equals(read)).toBe(true);
      }),
      opts,
    );
  });

  test('timestamps: every value the strict reading gives is read back from its written form', () => {
    fc.assert(
      fc.property(timestampText, (text) => {
        const value = Timestamp.tryParse(text);
        if (value === null) return;
        const again = Timestamp.tryParse(value.toIsoString());
        // If the written form could not be read, again would be null and the optional call
        // undefined, which also fails toBe(true).
        expect(again?.equals(value)).toBe(true);
      }),
      opts,
    );
  });
});

// A queue row as a damaged or foreign database could hold it: any SQL value in any column.
const sqlValue: fc.Arbitrary<SqlValue> = fc.oneof(
  fc.constant(null),
  fc.double(),
  fc.integer(),
  stringText,
  numberText,
);
/**
 * is_mocked goes up to 2 on purpose: an integer other than 0 and 1 is still a readable row.
 */
const goodRow = fc.record({
  client_location_uuid: fc.uuid({ version: 4 }),
  latitude: fc.double({ min: -90, max: 90, noNaN: true }),
  longitude: fc.double({ min: -180, max: 180, noNaN: true }),
  accuracy_m: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true })),
  altitude_m: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true })),
  speed_kmh: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true })),
  heading: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true })),
  battery_level: fc.option(fc.integer({ min: 0, max: 100 })),
  is_mocked: fc.option(fc.integer({ min: 0, max: 2 })),
  captured_at: timestampText,
});
/**
 * The damage is spread last, so up to two columns are overwritten with any SQL value. An empty
 * dictionary leaves the row intact, which keeps good rows in the mix.
 */
const damagedRow: fc.Arbitrary<SqlRow> = fc
  .tuple(goodRow, fc.dictionary(fc.constantFrom(...Object.keys(goodRow)), sqlValue, { maxKeys: 2 }))
  .map(([row, damage]) => ({ ...row, ...damage }));

describe('LocationPoint.fromDbRow on generated rows', () => {
  test('a point or a FormatError; a point read back gives the same row and JSON', () => {
    fc.assert(
      fc.property(damagedRow, (row) => {
        // A non-finite real is refused by the constructor (RangeError): it has no JSON form.
        let point: LocationPoint;
        // readOrFormatError does not fit here, because it would rethrow the RangeError that a NaN
        // or infinite column causes.
        try {
          point = LocationPoint.fromDbRow(row);
        } catch (error) {
          if (error instanceof FormatError || error instanceof RangeError) return;
          throw error;
        }
        // The comparison starts from the first point and not from the raw row, since reading
        // normalises: is_mocked 2 becomes false and is written as 0, and the capture time is
        // written in UTC.
        const again = LocationPoint.fromDbRow(point.toDbRow());
        expect(again.toDbRow()).toEqual(point.toDbRow());
        expect(encodeJson(again.toJson())).toBe(encodeJson(point.toJson()));
      }),
      opts,
    );
  });
});
