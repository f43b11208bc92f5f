import {
  doubleText,
  FormatError,
  jsonDouble,
  optionalBooleanText,
  optionalDoubleText,
  optionalNumberText,
  stringText,
  type JsonNumber,
  type JsonObject,
} from '../lib/json';
import { Timestamp } from '../lib/time/timestamp';
import type { SqlRow, SqlValue } from '../lib/sql/sql_row';

export interface LocationPointFields {
  /** Random UUID v4, canonical lower-case form; makes the upload idempotent. */
  readonly clientLocationUuid: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy radius, metres. */
  readonly accuracyMeters?: number | null;
  readonly altitudeMeters?: number | null;
  readonly speedKmh?: number | null;
  /** Direction of travel, degrees. */
  readonly heading?: number | null;
  /** Percent, 0 to 100. */
  readonly batteryLevel?: number | null;
  readonly isMocked?: boolean | null;
  readonly capturedAt: Timestamp;
}

// Bound once: after compilation (tsx, Metro) an imported name is read through its module's getter
// at every use, and an upload batch writes nine fields for each of its hundred positions.
const writeString = stringText;
const writeDouble = doubleText;
const writeOptionalDouble = optionalDoubleText;
const writeOptionalNumber = optionalNumberText;
const writeOptionalBoolean = optionalBooleanText;

function finite(name: string, value: number): number {
  if (!Number.isFinite(value))
    throw new RangeError(`${name} must be a finite number, was ${value}`);
  return value;
}

function optionalFinite(name: string, value: number | null | undefined): number | null {
  return value === undefined || value === null ? null : finite(name, value);
}

function optionalDouble(value: number | null): JsonNumber | null {
  return value === null ? null : jsonDouble(value);
}

// Each column is read once by its name (a fixed property the engine reaches directly) and then
// checked; the name is passed on only for the message.
function columnText(column: string, value: SqlValue | undefined): string {
  if (typeof value !== 'string') throw new FormatError(`column ${column} must be text`);
  return value;
}

function columnReal(column: string, value: SqlValue | undefined): number {
  if (typeof value !== 'number') throw new FormatError(`column ${column} must be real`);
  return value;
}

function columnOptionalReal(column: string, value: SqlValue | undefined): number | null {
  return value === null || value === undefined ? null : columnReal(column, value);
}

function columnOptionalInteger(column: string, value: SqlValue | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatError(`column ${column} must be an integer`);
  }
  return value;
}

/** One position kept for upload. */
export class LocationPoint {
  readonly clientLocationUuid: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyMeters: number | null;
  readonly altitudeMeters: number | null;
  readonly speedKmh: number | null;
  readonly heading: number | null;
  readonly batteryLevel: number | null;
  readonly isMocked: boolean | null;
  readonly capturedAt: Timestamp;

  /** Non-finite numbers and a fractional battery level are refused: they have no JSON/SQL form. */
  constructor(fields: LocationPointFields) {
    this.clientLocationUuid = fields.clientLocationUuid;
    this.latitude = finite('latitude', fields.latitude);
    this.longitude = finite('longitude', fields.longitude);
    this.accuracyMeters = optionalFinite('accuracyMeters', fields.accuracyMeters);
    this.altitudeMeters = optionalFinite('altitudeMeters', fields.altitudeMeters);
    this.speedKmh = optionalFinite('speedKmh', fields.speedKmh);
    this.heading = optionalFinite('heading', fields.heading);
    const battery = fields.batteryLevel ?? null;
    if (battery !== null && !Number.isSafeInteger(battery)) {
      throw new RangeError(`batteryLevel must be an integer, was ${battery}`);
    }
    this.batteryLevel = battery;
    this.isMocked = fields.isMocked ?? null;
    this.capturedAt = fields.capturedAt;
    Object.freeze(this);
  }

  /** The capture time as it leaves the record: in UTC, with a trailing Z. */
  get capturedAtText(): string {
    return this.capturedAt.toUtc().toIsoString();
  }

  /** The object sent to the server: all ten keys, absent values as null. */
  toJson(): JsonObject {
    return {
      client_location_uuid: this.clientLocationUuid,
      latitude: jsonDouble(this.latitude),
      longitude: jsonDouble(this.longitude),
      accuracy_m: optionalDouble(this.accuracyMeters),
      altitude_m: optionalDouble(this.altitudeMeters),
      speed_kmh: optionalDouble(this.speedKmh),
      heading: optionalDouble(this.heading),
      battery_level: this.batteryLevel,
      is_mocked: this.isMocked,
      captured_at: this.capturedAtText,
    };
  }

  /**
   * The compact JSON text of `toJson()`, written directly: the upload batch writes six doubles
   * per position, and a wrapper object per number cost several times the text itself.
   */
  toJsonText(): string {
    // The capture time is quoted as it stands: its written form holds digits, '-', ':', 'T',
    // '.', '+' and 'Z' only, none of which JSON escapes.
    return (
      `{"client_location_uuid":${writeString(this.clientLocationUuid)}` +
      `,"latitude":${writeDouble(this.latitude)}` +
      `,"longitude":${writeDouble(this.longitude)}` +
      `,"accuracy_m":${writeOptionalDouble(this.accuracyMeters)}` +
      `,"altitude_m":${writeOptionalDouble(this.altitudeMeters)}` +
      `,"speed_kmh":${writeOptionalDouble(this.speedKmh)}` +
      `,"heading":${writeOptionalDouble(this.heading)}` +
      `,"battery_level":${writeOptionalNumber(this.batteryLevel)}` +
      `,"is_mocked":${writeOptionalBoolean(this.isMocked)}` +
      `,"captured_at":"${this.capturedAtText}"}`
    );
  }

  /** The row of location_queue, without the id and created_at that the database fills. */
  toDbRow(): SqlRow {
    return {
      client_location_uuid: this.clientLocationUuid,
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy_m: this.accuracyMeters,
      altitude_m: this.altitudeMeters,
      speed_kmh: this.speedKmh,
      heading: this.heading,
      battery_level: this.batteryLevel,
      is_mocked: this.isMocked === null ? null : this.isMocked ? 1 : 0,
      captured_at: this.capturedAtText,
    };
  }

  /** Reads a location_queue row back; a row of the wrong shape raises a FormatError. */
  static fromDbRow(row: SqlRow): LocationPoint {
    const mocked = columnOptionalInteger('is_mocked', row.is_mocked);
    return new LocationPoint({
      clientLocationUuid: columnText('client_location_uuid', row.client_location_uuid),
      latitude: columnReal('latitude', row.latitude),
      longitude: columnReal('longitude', row.longitude),
      accuracyMeters: columnOptionalReal('accuracy_m', row.accuracy_m),
      altitudeMeters: columnOptionalReal('altitude_m', row.altitude_m),
      speedKmh: columnOptionalReal('speed_kmh', row.speed_kmh),
      heading: columnOptionalReal('heading', row.heading),
      batteryLevel: columnOptionalInteger('battery_level', row.battery_level),
      isMocked: mocked === null ? null : mocked === 1,
      capturedAt: Timestamp.parse(columnText('captured_at', row.captured_at)),
    });
  }
}
