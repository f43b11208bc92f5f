/*
 * Holds a login session as three frozen value objects and turns it into JSON and back.
 * AuthSession.fromJson reads the token and expiry itself and hands the nested participant and
 * event objects to their own fromJson; toJson takes the same path outward under the same keys, so
 * its output can be read again. Each constructor ends by freezing the object, so a changed session
 * has to be built as a new one, and equals compares by content.
 */
import {
  readInt,
  readLenientTimestamp,
  readObject,
  readOptionalInt,
  readString,
  readTimestamp,
  type JsonObject,
} from '../lib/json';
import { sameTimestamp, Timestamp } from '../lib/time/timestamp';

/** The rider of a session. */
export class ParticipantInfo {
  readonly id: number;
  readonly name: string;

  constructor(fields: { readonly id: number; readonly name: string }) {
    this.id = fields.id;
    this.name = fields.name;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ParticipantInfo {
    const id = readInt(json, 'id');
    const name = readString(json, 'name');
    return new ParticipantInfo({ id, name });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name };
  }

  equals(other: ParticipantInfo): boolean {
    return this.id === other.id && this.name === other.name;
  }
}

/** The event of a session. */
export class EventInfo {
  readonly id: number;
  readonly name: string;
  readonly eventStart: Timestamp | null;
  /** Kilometres. */
  readonly distanceKm: number | null;

  constructor(fields: {
    readonly id: number;
    readonly name: string;
    readonly eventStart?: Timestamp | null;
    readonly distanceKm?: number | null;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    // An omitted member and an explicit null both end up as null, so equals can compare distanceKm
    // with === and not see undefined and null as different.
    this.eventStart = fields.eventStart ?? null;
    this.distanceKm = fields.distanceKm ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): EventInfo {
    const id = readInt(json, 'id');
    const name = readString(json, 'name');
    // Read leniently because the start is optional: a text that is no timestamp gives null and the
    // rest of the session is still usable.
    const eventStart = readLenientTimestamp(json, 'start_datetime');
    const distanceKm = readOptionalInt(json, 'distancia_km');
    return new EventInfo({ id, name, eventStart, distanceKm });
  }

  /** Both optional members are always written, as null when absent. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      start_datetime: this.eventStart === null ? null : this.eventStart.toIsoString(),
      distancia_km: this.distanceKm,
    };
  }

  equals(other: EventInfo): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      sameTimestamp(this.eventStart, other.eventStart) &&
      this.distanceKm === other.distanceKm
    );
  }
}

/** What a successful login yields and the secure store keeps. */
export class AuthSession {
  readonly token: string;
  readonly expiry: Timestamp;
  readonly participant: ParticipantInfo;
  readonly event: EventInfo;

  constructor(fields: {
    readonly token: string;
    readonly expiry: Timestamp;
    readonly participant: ParticipantInfo;
    readonly event: EventInfo;
  }) {
    this.token = fields.token;
    this.expiry = fields.expiry;
    this.participant = fields.participant;
    this.event = fields.event;
    // The freeze is shallow; participant and event are fixed because their own constructors froze
    // them.
    Object.freeze(this);
  }

  /** Reads the session members; a login response carries them at its top level. */
  static fromJson(json: JsonObject): AuthSession {
    const token = readString(json, 'token');
    // Read with the strict reader, unlike the event's start: expiry is not nullable, and isExpired
    // has nothing to compare the clock with unless it is there.
    const expiry = readTimestamp(json, 'expires_at');
    const participant = ParticipantInfo.fromJson(readObject(json, 'participant'));
    const event = EventInfo.fromJson(readObject(json, 'event'));
    return new AuthSession({ token, expiry, participant, event });
  }

  toJson(): JsonObject {
    return {
      token: this.token,
      expires_at: this.expiry.toIsoString(),
      participant: this.participant.toJson(),
      event: this.event.toJson(),
    };
  }

  /** Expired only once the device clock is strictly past the expiry; asked anew each time. */
  get isExpired(): boolean {
    return Timestamp.nowLocal().isAfter(this.expiry);
  }

  /**
   * The nested objects are compared through their own equals, since === would call two sessions
   * read from the same JSON different.
   */
  equals(other: AuthSession): boolean {
    return (
      this.token === other.token &&
      this.expiry.equals(other.expiry) &&
      this.participant.equals(other.participant) &&
      this.event.equals(other.event)
    );
  }
}
