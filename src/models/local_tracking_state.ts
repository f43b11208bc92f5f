import { sameTimestamp, type Timestamp } from '../lib/time/timestamp';

/** The last tracking state the server confirmed, kept so the app can resume offline. */
export class LocalTrackingState {
  readonly participantId: number;
  readonly eventId: number;
  readonly trackingSessionId: number;
  /** The server's start time, or the time of writing when the server gave none. */
  readonly trackingStart: Timestamp;
  /** When the server last confirmed this state. */
  readonly confirmTime: Timestamp;
  /** The server has ended capture. */
  readonly captureStopped: boolean;
  /** Kept only for an ended capture. */
  readonly captureCutoffAt: Timestamp | null;
  /** Kept only for an ended capture. */
  readonly captureStopReason: string | null;

  constructor(fields: {
    readonly participantId: number;
    readonly eventId: number;
    readonly trackingSessionId: number;
    readonly trackingStart: Timestamp;
    readonly confirmTime: Timestamp;
    readonly captureStopped: boolean;
    readonly captureCutoffAt?: Timestamp | null;
    readonly captureStopReason?: string | null;
  }) {
    this.participantId = fields.participantId;
    this.eventId = fields.eventId;
    this.trackingSessionId = fields.trackingSessionId;
    this.trackingStart = fields.trackingStart;
    this.confirmTime = fields.confirmTime;
    this.captureStopped = fields.captureStopped;
    this.captureCutoffAt = fields.captureCutoffAt ?? null;
    this.captureStopReason = fields.captureStopReason ?? null;
    Object.freeze(this);
  }

  equals(other: LocalTrackingState): boolean {
    return (
      this.participantId === other.participantId &&
      this.eventId === other.eventId &&
      this.trackingSessionId === other.trackingSessionId &&
      this.trackingStart.equals(other.trackingStart) &&
      this.confirmTime.equals(other.confirmTime) &&
      this.captureStopped === other.captureStopped &&
      sameTimestamp(this.captureCutoffAt, other.captureCutoffAt) &&
      this.captureStopReason === other.captureStopReason
    );
  }
}
