import {
  FormatError,
  jsonMember,
  readOptionalBool,
  readOptionalInt,
  readOptionalString,
  type JsonObject,
  type JsonValue,
} from '../lib/json';
import { sameTimestamp, Timestamp } from '../lib/time/timestamp';

/**
 * Plain data accepted by the constructor. Every field is required, so a new one makes the compiler
 * point at the places that build a snapshot; equals gets no such help and must be extended by
 * hand.
 */
export interface TrackingStatusFields {
  readonly tracking: boolean;
  readonly trackingSessionId: number | null;
  readonly status: string | null;
  readonly trackingStart: Timestamp | null;
  readonly lastLocationAt: Timestamp | null;
  readonly stoppedAt: Timestamp | null;
  readonly eventFinished: boolean;
  readonly captureStopped: boolean;
  readonly captureCutoffAt: Timestamp | null;
  readonly captureStopReason: string | null;
  readonly canUploadPending: boolean;
}

/**
 * What copyWith may change: every field but the session id and the start. A missing or null
 * argument keeps the receiver's value.
 */
export type TrackingStatusChanges = {
  /**
   * Derived from the field list, so a new field becomes changeable here by itself; copyWith still
   * needs a line to apply it.
   */
  readonly [K in Exclude<keyof TrackingStatusFields, 'trackingSessionId' | 'trackingStart'>]?:
    TrackingStatusFields[K] | null;
};

/** The rider's tracking as the server sees it. */
export class TrackingStatus implements TrackingStatusFields {
  /** No tracking known: before the first status, after a logout or a reset. */
  static readonly defaultValue: TrackingStatus = new TrackingStatus({
    tracking: false,
    trackingSessionId: null,
    status: null,
    trackingStart: null,
    lastLocationAt: null,
    stoppedAt: null,
    eventFinished: false,
    captureStopped: false,
    captureCutoffAt: null,
    captureStopReason: null,
    canUploadPending: true,
  });

  readonly tracking: boolean;
  readonly trackingSessionId: number | null;
  readonly status: string | null;
  readonly trackingStart: Timestamp | null;
  readonly lastLocationAt: Timestamp | null;
  readonly stoppedAt: Timestamp | null;
  readonly eventFinished: boolean;
  readonly captureStopped: boolean;
  readonly captureCutoffAt: Timestamp | null;
  readonly captureStopReason: string | null;
  readonly canUploadPending: boolean;

  constructor(fields: TrackingStatusFields) {
    this.tracking = fields.tracking;
    this.trackingSessionId = fields.trackingSessionId;
    this.status = fields.status;
    this.trackingStart = fields.trackingStart;
    this.lastLocationAt = fields.lastLocationAt;
    this.stoppedAt = fields.stoppedAt;
    this.eventFinished = fields.eventFinished;
    this.captureStopped = fields.captureStopped;
    this.captureCutoffAt = fields.captureCutoffAt;
    this.captureStopReason = fields.captureStopReason;
    this.canUploadPending = fields.canUploadPending;
    // Freezing comes last, because assigning to a frozen object throws in module code. It is
    // shallow: the Timestamp objects are not frozen by it.
    Object.freeze(this);
  }

  /**
   * Reads the members of a tracking call's response; the first type error ends the reading, and
   * an answer without the members a status needs (see below) is a FormatError too.
   */
  static fromJson(json: JsonObject): TrackingStatus {
    const rawTracking = jsonMember(json, 'tracking');
    let tracking: boolean;
    if (rawTracking === undefined || rawTracking === null) {
      tracking = jsonMember(json, 'status') === 'active';
    } else if (typeof rawTracking === 'boolean') {
      tracking = rawTracking;
    } else {
      throw new FormatError('"tracking" must be a boolean');
    }
    const trackingSessionId = readOptionalInt(json, 'session_id');
    const status = readOptionalString(json, 'status');
    // An answer that says nothing of the tracking, or says tracking under no session, is not a
    // verdict of "not tracking": it is unreadable, and the caller goes on as without an answer.
    if ((rawTracking === undefined || rawTracking === null) && status === null)
      throw new FormatError('neither "tracking" nor "status" says whether the rider is tracking');
    if (tracking && trackingSessionId === null)
      throw new FormatError('tracking, but "session_id" names no session');
    const trackingStart = TrackingStatus._parse(jsonMember(json, 'started_at'));
    const lastLocationAt = TrackingStatus._parse(jsonMember(json, 'last_location_at'));
    const stoppedAt = TrackingStatus._parse(jsonMember(json, 'stopped_at'));
    const eventFinished = readOptionalBool(json, 'event_finished') ?? false;
    // A finished event always counts as ended capture; anything but the literal true is false.
    const captureStopped =
      jsonMember(json, 'capture_stopped') === true || jsonMember(json, 'event_finished') === true;
    const captureCutoffAt = TrackingStatus._parse(jsonMember(json, 'capture_cutoff_at'));
    const captureStopReason = readOptionalString(json, 'capture_stop_reason');
    const canUploadPending = readOptionalBool(json, 'can_upload_pending') ?? true;
    return new TrackingStatus({
      tracking,
      trackingSessionId,
      status,
      trackingStart,
      lastLocationAt,
      stoppedAt,
      eventFinished,
      captureStopped,
      captureCutoffAt,
      captureStopReason,
      canUploadPending,
    });
  }

  /** Timestamp members never fail: text is read leniently, any other value gives none. */
  private static _parse(value: JsonValue | undefined): Timestamp | null {
    // The type test keeps numbers, objects and arrays away from tryParse, so an epoch number such
    // as 1893456000 gives null instead of a time.
    return typeof value === 'string' ? Timestamp.tryParse(value) : null;
  }

  /**
   * A copy with the given changes. It cannot clear a field (null means keep), and it always
   * carries over `trackingSessionId` and `trackingStart`.
   */
  copyWith(changes: TrackingStatusChanges): TrackingStatus {
    // The ?? operator falls back only on null and undefined, so a given false is applied: tracking
    // false on a record that is tracking yields false.
    return new TrackingStatus({
      tracking: changes.tracking ?? this.tracking,
      trackingSessionId: this.trackingSessionId,
      status: changes.status ?? this.status,
      trackingStart: this.trackingStart,
      lastLocationAt: changes.lastLocationAt ?? this.lastLocationAt,
      stoppedAt: changes.stoppedAt ?? this.stoppedAt,
      eventFinished: changes.eventFinished ?? this.eventFinished,
      captureStopped: changes.captureStopped ?? this.captureStopped,
      captureCutoffAt: changes.captureCutoffAt ?? this.captureCutoffAt,
      captureStopReason: changes.captureStopReason ?? this.captureStopReason,
      canUploadPending: changes.canUploadPending ?? this.canUploadPending,
    });
  }

  /**
   * Timestamps go through sameTimestamp because two readings of the same response create separate
   * objects, which === would call different.
   */
  equals(other: TrackingStatus): boolean {
    return (
      this.tracking === other.tracking &&
      this.trackingSessionId === other.trackingSessionId &&
      this.status === other.status &&
      sameTimestamp(this.trackingStart, other.trackingStart) &&
      sameTimestamp(this.lastLocationAt, other.lastLocationAt) &&
      sameTimestamp(this.stoppedAt, other.stoppedAt) &&
      this.eventFinished === other.eventFinished &&
      this.captureStopped === other.captureStopped &&
      sameTimestamp(this.captureCutoffAt, other.captureCutoffAt) &&
      this.captureStopReason === other.captureStopReason &&
      this.canUploadPending === other.canUploadPending
    );
  }
}
