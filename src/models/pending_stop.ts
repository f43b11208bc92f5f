import type { Timestamp } from '../lib/time/timestamp';

/** A stop the rider asked for that the server has not confirmed yet. */
export class PendingStop {
  readonly participantId: number;
  readonly eventId: number;
  /** The server's tracking session that the stop ends. */
  readonly trackingSessionId: number;
  /** When the rider asked to stop, held in device local time. */
  readonly requestTime: Timestamp;

  constructor(fields: {
    readonly participantId: number;
    readonly eventId: number;
    readonly trackingSessionId: number;
    readonly requestTime: Timestamp;
  }) {
    this.participantId = fields.participantId;
    this.eventId = fields.eventId;
    this.trackingSessionId = fields.trackingSessionId;
    this.requestTime = fields.requestTime;
    Object.freeze(this);
  }

  equals(other: PendingStop): boolean {
    return (
      this.participantId === other.participantId &&
      this.eventId === other.eventId &&
      this.trackingSessionId === other.trackingSessionId &&
      this.requestTime.equals(other.requestTime)
    );
  }
}
