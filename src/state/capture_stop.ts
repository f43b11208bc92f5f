import {
  jsonMember,
  readLenientTimestamp,
  readOptionalBool,
  readOptionalString,
  type JsonObject,
} from '../lib/json';
import type { Timestamp } from '../lib/time/timestamp';
import type { TrackingStatus } from '../models/tracking_status';

/** The server's verdict that capture has ended, as the controller carries it out. */
export interface CaptureStop {
  /** The cut-off instant; none keeps the status's previous one. */
  readonly cutoff: Timestamp | null;
  /** None keeps the status's previous reason. */
  readonly reason: string | null;
  readonly eventFinished: boolean;
  readonly canUploadPending: boolean;
}

/**
 * Reads the verdict members of an upload answer. Raises a format error for a member of another
 * type, before anything has been changed because of the answer.
 */
export function readCaptureStop(map: JsonObject): CaptureStop {
  return {
    cutoff: readLenientTimestamp(map, 'capture_cutoff_at'),
    reason: readOptionalString(map, 'capture_stop_reason'),
    eventFinished: jsonMember(map, 'event_finished') === true,
    canUploadPending: readOptionalBool(map, 'can_upload_pending') ?? true,
  };
}

/** The verdict a status carries when it says capture stopped or the event finished. */
export function captureStopOfStatus(status: TrackingStatus): CaptureStop {
  return {
    cutoff: status.captureCutoffAt,
    reason: status.captureStopReason,
    eventFinished: status.eventFinished,
    canUploadPending: status.canUploadPending,
  };
}

/** Codes by which the server refuses a start because the participation or the event is over. */
export function isServerEnd(code: string): boolean {
  return code === 'PARTICIPATION_FINISHED' || code === 'EVENT_FINISHED';
}

/** The verdict of a start refused with one of those codes. */
export function serverCutoffStop(code: string): CaptureStop {
  return {
    cutoff: null,
    reason: 'server_cutoff',
    eventFinished: code === 'EVENT_FINISHED',
    canUploadPending: true,
  };
}

/** The verdict of an upload answer that says the event is finished (and nothing of capture). */
export const EVENT_CLOSED_STOP: CaptureStop = Object.freeze({
  cutoff: null,
  reason: 'event_closed',
  eventFinished: true,
  canUploadPending: true,
});
