/*
 * Keeps one tracking state as a JSON object in a single file. Saving turns the state into named
 * members, and loading checks those members against the event and participant asked for before
 * rebuilding the state. The store holds no state in memory: it hands the encoder and decoder to
 * JsonStateFile as callbacks.
 */
import { jsonMember, type JsonObject } from '../../lib/json';
import { Timestamp } from '../../lib/time/timestamp';
import type { DocumentsDirectory } from '../../platform/platform';
import { LocalTrackingState } from '../../models/local_tracking_state';
import { JsonStateFile, lenientTimestampMember, ownedSessionId } from './json_state_file';

const FILE_NAME = 'tracking_state_cache.json';

/** A running capture leaves the three capture members out, whatever the state holds. */
export function encodeTrackingState(state: LocalTrackingState): JsonObject {
  const head = {
    participant_id: state.participantId,
    event_id: state.eventId,
    session_id: state.trackingSessionId,
    tracking: !state.captureStopped,
  };
  const times = {
    started_at: state.trackingStart.toIsoString(),
    confirmed_at: state.confirmTime.toIsoString(),
  };
  // The decoder reads the missing members as not stopped, with null cutoff and reason, so a cutoff
  // or reason held by a running state does not survive a save and load.
  if (!state.captureStopped) return { ...head, ...times };
  return {
    ...head,
    capture_stopped: true,
    capture_cutoff_at: state.captureCutoffAt === null ? null : state.captureCutoffAt.toIsoString(),
    capture_stop_reason: state.captureStopReason,
    ...times,
  };
}

/** The stored state when it belongs to this event and participant and is usable, else null. */
export function decodeTrackingState(
  object: JsonObject,
  eventId: number,
  participantId: number,
): LocalTrackingState | null {
  const captureStopped = jsonMember(object, 'capture_stopped') === true;
  // A stopped capture is written with tracking false and capture_stopped true, and still loads.
  // With neither flag exactly true, there is nothing to restore.
  if (jsonMember(object, 'tracking') !== true && !captureStopped) return null;
  const trackingSessionId = ownedSessionId(object, eventId, participantId);
  if (trackingSessionId === null) return null;

  const trackingStart = lenientTimestampMember(object, 'started_at');
  const confirmTime = lenientTimestampMember(object, 'confirmed_at');
  if (trackingStart === null || confirmTime === null) return null;

  // Missing and null both mean no cutoff. A number or other type rejects the whole state, while a
  // string that is no timestamp, such as "soon", passes here and becomes a null cutoff below.
  const cutoff = jsonMember(object, 'capture_cutoff_at');
  if (cutoff !== undefined && cutoff !== null && typeof cutoff !== 'string') return null;
  const reason = jsonMember(object, 'capture_stop_reason');
  if (reason !== undefined && reason !== null && typeof reason !== 'string') return null;

  return new LocalTrackingState({
    participantId,
    eventId,
    trackingSessionId,
    trackingStart,
    confirmTime,
    captureStopped,
    captureCutoffAt: typeof cutoff === 'string' ? Timestamp.tryParse(cutoff) : null,
    captureStopReason: reason ?? null,
  });
}

/** The last server-confirmed tracking state, in "tracking_state_cache.json". Never raises. */
export class TrackingStateCacheStore {
  private readonly _state: JsonStateFile;

  /** `server`: the API base URL whose state this is; null reads any file (see JsonStateFile). */
  constructor(documents: DocumentsDirectory, server: string | null = null) {
    this._state = new JsonStateFile(documents, FILE_NAME, server);
  }

  save(state: LocalTrackingState): Promise<void> {
    // Encoding runs when JsonStateFile calls this function, not before the call to it.
    return this._state.writeAtomically(() => encodeTrackingState(state));
  }

  load(eventId: number, participantId: number): Promise<LocalTrackingState | null> {
    return this._state.read((object) => decodeTrackingState(object, eventId, participantId));
  }

  clear(): Promise<void> {
    return this._state.delete();
  }
}
