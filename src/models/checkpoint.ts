import {
  FormatError,
  isJsonObject,
  jsonDouble,
  readDouble,
  readInt,
  type JsonArray,
  type JsonObject,
} from '../lib/json';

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

/** A checkpoint of a list that breaks the record's rules; the list is used without it. */
export class UnreadableCheckpointError extends Error {
  constructor(
    /** Its place in the list, counting every element. */
    readonly index: number,
    readonly reason: string,
  ) {
    super(`checkpoints[${index}]: ${reason}`);
    this.name = 'UnreadableCheckpointError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** What a list of checkpoints gave: the readable ones in order, and why each other was left out. */
export interface CheckpointListReading {
  readonly checkpoints: readonly Checkpoint[];
  readonly skipped: readonly UnreadableCheckpointError[];
}

/**
 * Reads each object of the list as a Checkpoint, in order; elements that are not objects are
 * passed over, and an object that breaks the rules is skipped, so one bad record costs only
 * itself. A list with objects of which none can be read is a FormatError: it holds nothing to go
 * on, and whoever keeps the list in force keeps the one it had.
 */
export function readCheckpointArray(list: JsonArray): CheckpointListReading {
  const checkpoints: Checkpoint[] = [];
  const skipped: UnreadableCheckpointError[] = [];
  list.forEach((element, i) => {
    if (!isJsonObject(element)) return;
    try {
      checkpoints.push(Checkpoint.fromJson(element));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      skipped.push(new UnreadableCheckpointError(i, error.message));
    }
  });
  if (checkpoints.length === 0 && skipped.length > 0) {
    throw new FormatError(
      `no checkpoint of the list could be read; the first: ${skipped[0].message}`,
    );
  }
  return { checkpoints, skipped };
}
