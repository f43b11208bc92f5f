/*
 * Keeps one checkpoint as a frozen value and converts it to and from JSON. Both directions
 * separate integers (id, seq) from doubles (coordinates and radius), so what toJson writes can be
 * read by fromJson into an equal object.
 */
import { jsonDouble, readDouble, readInt, type JsonObject } from '../lib/json';

/** A control point of the route: a circle of `radiusMeters` around its centre. */
export class Checkpoint {
  readonly id: number;
  /** Place in the route order. */
  readonly seq: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusMeters: number;

  constructor(fields: {
    readonly id: number;
    readonly seq: number;
    readonly latitude: number;
    readonly longitude: number;
    readonly radiusMeters: number;
  }) {
    this.id = fields.id;
    this.seq = fields.seq;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.radiusMeters = fields.radiusMeters;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Checkpoint {
    const id = readInt(json, 'id');
    const seq = readInt(json, 'seq');
    const latitude = readDouble(json, 'latitude');
    const longitude = readDouble(json, 'longitude');
    const radiusMeters = readDouble(json, 'radius_m');
    return new Checkpoint({ id, seq, latitude, longitude, radiusMeters });
  }

  /**
   * The doubles are wrapped because a bare number loses its kind: latitude -23 would be written as
   * -23, while jsonDouble makes it -23.0.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      seq: this.seq,
      latitude: jsonDouble(this.latitude),
      longitude: jsonDouble(this.longitude),
      radius_m: jsonDouble(this.radiusMeters),
    };
  }

  /**
   * Coordinates are compared exactly, without tolerance, so even the smallest move counts as a
   * different checkpoint.
   */
  equals(other: Checkpoint): boolean {
    return (
      this.id === other.id &&
      this.seq === other.seq &&
      this.latitude === other.latitude &&
      this.longitude === other.longitude &&
      this.radiusMeters === other.radiusMeters
    );
  }
}
