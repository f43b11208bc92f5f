// One element of an upload's "locations": a position to store, or why it is refused.
import type { ReceivedPositionJson, RejectedPositionJson } from './control_types';
import { parseZonedIsoMicros } from './iso_time';
import {
  isWireObject,
  wireInteger,
  wireNumber,
  type WireObject,
  type WireValue,
} from './request_json';

/**
 * Checks the shape only: 8-4-4-4-12 hex digits in either case, with no demand on the version or
 * variant digits.
 */
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The three omitted fields are not part of the element itself, so whoever stores the position has
 * to add them.
 */
export interface ValidPosition {
  readonly uuid: string;
  /**
   * Kept as a number so that capture times written in different zones compare correctly;
   * fields.captured_at keeps the text as sent.
   */
  readonly capturedAtMicros: number;
  readonly fields: Omit<ReceivedPositionJson, 'inscricao_id' | 'session_id' | 'received_at'>;
}

type OptionalCheck = (v: number) => boolean;

/**
 * Has three outcomes: null when the field is absent or null, the number when it passes, and 'bad'
 * otherwise. Callers must compare with 'bad' and not test for truth, since 0 is a good value.
 */
function optionalNumber(
  obj: WireObject,
  key: string,
  check: OptionalCheck,
  integer = false,
): number | null | 'bad' {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  const n = integer ? wireInteger(v) : wireNumber(v);
  return n !== undefined && check(n) ? n : 'bad';
}

/**
 * Checks run in a fixed order and the first failure is the only one reported: with a bad latitude
 * and a bad heading the reason is invalid_latitude. The identifier comes first so that the later
 * refusals can name the position.
 */
export function readPosition(element: WireValue): ValidPosition | RejectedPositionJson {
  if (!isWireObject(element)) return { client_location_uuid: null, reason: 'invalid_location' };
  const rawUuid = element.client_location_uuid;
  if (typeof rawUuid !== 'string' || !UUID_FORM.test(rawUuid)) {
    return {
      client_location_uuid: typeof rawUuid === 'string' ? rawUuid : null,
      reason: 'invalid_client_location_uuid',
    };
  }
  const uuid = rawUuid;
  const refuse = (field: string): RejectedPositionJson => ({
    client_location_uuid: uuid,
    reason: `invalid_${field}`,
  });
  const latitude = wireNumber(element.latitude);
  // The limits are inclusive: 90 passes and 91 is refused.
  if (latitude === undefined || latitude < -90 || latitude > 90) return refuse('latitude');
  const longitude = wireNumber(element.longitude);
  if (longitude === undefined || longitude < -180 || longitude > 180) return refuse('longitude');
  const capturedText = element.captured_at;
  const capturedAtMicros =
    typeof capturedText === 'string' ? parseZonedIsoMicros(capturedText) : undefined;
  // The second test tells the type checker that capturedText is a string, which the result below
  // needs.
  if (capturedAtMicros === undefined || typeof capturedText !== 'string') {
    return refuse('captured_at');
  }
  const accuracy = optionalNumber(element, 'accuracy_m', (n) => n >= 0);
  if (accuracy === 'bad') return refuse('accuracy_m');
  const altitude = optionalNumber(element, 'altitude_m', () => true);
  if (altitude === 'bad') return refuse('altitude_m');
  const speed = optionalNumber(element, 'speed_kmh', (n) => n >= 0);
  if (speed === 'bad') return refuse('speed_kmh');
  // Both 0 and 360 are accepted, and the value is stored as sent.
  const heading = optionalNumber(element, 'heading', (n) => n >= 0 && n <= 360);
  if (heading === 'bad') return refuse('heading');
  // The last argument asks for an integer, so 81.0 is refused although 81 passes.
  const battery = optionalNumber(element, 'battery_level', (n) => n >= 0 && n <= 100, true);
  if (battery === 'bad') return refuse('battery_level');
  const mocked = element.is_mocked;
  // Absent and null are both allowed and are stored as null, which keeps "not known" apart from
  // false.
  if (mocked !== undefined && mocked !== null && typeof mocked !== 'boolean') {
    return refuse('is_mocked');
  }
  return {
    uuid,
    capturedAtMicros,
    fields: {
      client_location_uuid: uuid,
      latitude,
      longitude,
      accuracy_m: accuracy,
      altitude_m: altitude,
      speed_kmh: speed,
      heading,
      battery_level: battery,
      is_mocked: mocked ?? null,
      captured_at: capturedText,
    },
  };
}
