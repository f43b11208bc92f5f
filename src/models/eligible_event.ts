import {
  readInt,
  readLenientTimestamp,
  readOptionalInt,
  readString,
  type JsonObject,
} from '../lib/json';
import type { Timestamp } from '../lib/time/timestamp';

/** One event offered for selection when a CPF is registered in several. */
export class EligibleEvent {
  /** The rider's registration in this event; sent back in the second login. */
  readonly inscricaoId: number;
  readonly name: string;
  /** The organising club. */
  readonly club: string;
  readonly eventStart: Timestamp | null;
  readonly distanceKm: number | null;

  constructor(fields: {
    readonly inscricaoId: number;
    readonly name: string;
    readonly club: string;
    readonly eventStart?: Timestamp | null;
    readonly distanceKm?: number | null;
  }) {
    this.inscricaoId = fields.inscricaoId;
    this.name = fields.name;
    this.club = fields.club;
    this.eventStart = fields.eventStart ?? null;
    this.distanceKm = fields.distanceKm ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): EligibleEvent {
    const inscricaoId = readInt(json, 'inscricao_id');
    // Validated so that a malformed entry is refused, then dropped: nothing uses it.
    readInt(json, 'event_id');
    const name = readString(json, 'name');
    const club = readString(json, 'club_name');
    const eventStart = readLenientTimestamp(json, 'start_datetime');
    const distanceKm = readOptionalInt(json, 'distancia_km');
    return new EligibleEvent({ inscricaoId, name, club, eventStart, distanceKm });
  }
}
