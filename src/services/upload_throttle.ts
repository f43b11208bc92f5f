import { haversineMeters } from '../lib/geo/distance';
import { Timestamp } from '../lib/time/timestamp';
import type { Checkpoint } from '../models/checkpoint';
import { CheckpointZones, type ZoneFinder } from './checkpoint_zones';

/** At most one position is kept per this interval, checkpoint entries aside. */
export const KEEP_INTERVAL_MS = 120_000;
const PERSIST_INTERVAL_MICROS = KEEP_INTERVAL_MS * 1000;
const ACCURACY_FACTOR = 2;
const ACCURACY_CAP_METERS = 150;
const NO_ZONES: ReadonlySet<number> = new Set();

/** A platform fix as the throttle sees it. */
export class ObservedFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy radius in metres; zero or less: the fix reports none. */
  readonly accuracyMeters: number;
  /** The fix's own time. */
  readonly observedAt: Timestamp;

  constructor(fields: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracyMeters: number;
    readonly observedAt: Timestamp;
  }) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.accuracyMeters = fields.accuracyMeters;
    this.observedAt = fields.observedAt;
    Object.freeze(this);
  }
}

/**
 * Decides fix by fix which positions are kept: at most one per 120 s, plus every fix that enters
 * a checkpoint's zone. Holds only the last kept time and the previous fix's set of zones.
 */
export class UploadThrottleDecider {
  private _checkpoints: readonly Checkpoint[] = [];
  private _zones: ZoneFinder;
  private _lastPersistedAt: Timestamp | null = null;
  private _insideIds: ReadonlySet<number> = NO_ZONES;
  // For the rider's view only, never for a decision: when each checkpoint's zone was last entered.
  private _entries: ReadonlyMap<number, Timestamp> = new Map();

  /**
   * `now` is the phone's clock, asked only about a fix timed before the last kept one; `zonesOf`
   * finds the zones near a fix (tests hold the grid against a scan of every zone).
   */
  constructor(
    private readonly _now: () => Timestamp = Timestamp.nowUtc,
    private readonly _zonesOf: (checkpoints: readonly Checkpoint[]) => ZoneFinder = (list) =>
      new CheckpointZones(list),
  ) {
    this._zones = _zonesOf([]);
  }

  /** Starts a capture: the server's last position (or none) counts as the last kept fix. */
  seed(lastPersistedAt?: Timestamp | null): void {
    this._lastPersistedAt = lastPersistedAt ?? null;
    this._insideIds = NO_ZONES;
  }

  /**
   * A position kept at `keptAt` (by the server, or before a restart) counts as the last kept fix
   * when it is later than the one the decider holds; the inside set stays.
   */
  noteKeptAt(keptAt: Timestamp): void {
    const last = this._lastPersistedAt;
    if (last === null || keptAt.isAfter(last)) this._lastPersistedAt = keptAt;
  }

  /**
   * Forgetting the inside set means a rider already in a zone has his next fix kept. Entries
   * into checkpoints of the new list are kept (the same list is loaded at every start).
   */
  setCheckpoints(checkpoints: readonly Checkpoint[]): void {
    this._checkpoints = [...checkpoints];
    this._zones = this._zonesOf(this._checkpoints);
    this._insideIds = NO_ZONES;
    const ids = new Set(checkpoints.map((checkpoint) => checkpoint.id));
    this._entries = new Map([...this._entries].filter(([id]) => ids.has(id)));
  }

  /** The checkpoints in force. */
  get checkpoints(): readonly Checkpoint[] {
    return this._checkpoints;
  }

  /** By checkpoint id, the time of the last fix that entered its zone, since the app started. */
  get entries(): ReadonlyMap<number, Timestamp> {
    return this._entries;
  }

  shouldPersist(fix: ObservedFix): boolean {
    const last = this._lastPersistedAt;
    // Without checkpoints the decider allocates nothing per fix.
    const inside = this._checkpoints.length === 0 ? NO_ZONES : this._currentlyInsideIds(fix);
    // A new map only when a zone is entered: the screens compare it by identity.
    let entered: Map<number, Timestamp> | null = null;
    for (const id of inside) {
      if (!this._insideIds.has(id)) (entered ??= new Map(this._entries)).set(id, fix.observedAt);
    }
    if (entered !== null) this._entries = entered;
    this._insideIds = inside;
    const persist = last === null || entered !== null || this._passesTimeRule(fix.observedAt, last);
    if (persist) this._lastPersistedAt = fix.observedAt;
    return persist;
  }

  /**
   * 120 s or more since the last kept fix; a fix timed before it never passes. The one exception
   * is a kept time ahead of the phone's clock (a bad stamp, a clock set back, a server ahead of
   * the phone): measured strictly, every fix would be dropped until the clock caught up, hours
   * later. Then a fix timed before it moves the reference back to its own time, and is kept when
   * it lies a whole interval or more before.
   */
  private _passesTimeRule(observedAt: Timestamp, last: Timestamp): boolean {
    const span = observedAt.microsSince(last);
    if (span >= 0) return span >= PERSIST_INTERVAL_MICROS;
    if (!last.isAfter(this._now())) return false;
    this._lastPersistedAt = observedAt;
    return -span >= PERSIST_INTERVAL_MICROS;
  }

  /** Only the zones near the fix are measured; a set is made only when the fix is in one. */
  private _currentlyInsideIds(fix: ObservedFix): ReadonlySet<number> {
    let ids: Set<number> | null = null;
    for (const index of this._zones.candidates(fix.latitude, fix.longitude)) {
      const checkpoint = this._checkpoints[index];
      if (isInZone(fix, checkpoint)) (ids ??= new Set()).add(checkpoint.id);
    }
    return ids ?? NO_ZONES;
  }
}

/** The fix is in the checkpoint's zone: within its radius, with an accuracy good enough for it. */
export function isInZone(fix: ObservedFix, checkpoint: Checkpoint): boolean {
  const d = haversineMeters(fix.latitude, fix.longitude, checkpoint.latitude, checkpoint.longitude);
  // A distance that is not a number (a broken fix) is in no zone.
  if (!(d <= checkpoint.radiusMeters)) return false;
  const limit = Math.min(ACCURACY_FACTOR * checkpoint.radiusMeters, ACCURACY_CAP_METERS);
  return fix.accuracyMeters <= 0 || fix.accuracyMeters <= limit;
}
