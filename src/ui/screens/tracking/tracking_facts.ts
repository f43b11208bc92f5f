// What the tracking screen works out from what AppState already knows; no request, no state.
import { haversineMeters } from '../../../lib/geo/distance';
import type { Timestamp } from '../../../lib/time/timestamp';
import type { Checkpoint } from '../../../models/checkpoint';
import type { CaptureFacts, UploadHealth } from '../../app_state_provider';

/** Without a fix for longer than this while capture runs, the screen says so. */
export const NO_FIX_AFTER_MS = 60_000;

/**
 * Since when no fix has come, once that is more than a minute: the last fix's arrival, or the
 * start of capture when none came since. None while fixes come, or while capture is not running.
 */
export function noFixSince(facts: CaptureFacts, now: Timestamp): Timestamp | null {
  const since = silentSince(facts);
  return since !== null && now.microsSince(since) > NO_FIX_AFTER_MS * 1000 ? since : null;
}

/** Milliseconds until `noFixSince` may change from none, or none when it cannot. */
export function noFixDueIn(facts: CaptureFacts, now: Timestamp): number | null {
  const since = silentSince(facts);
  if (since === null) return null;
  const left = NO_FIX_AFTER_MS - Math.floor(now.microsSince(since) / 1000);
  return left >= 0 ? left + 1 : null;
}

/** While capture runs, the last fix's arrival or the start of capture, whichever came later. */
function silentSince(facts: CaptureFacts): Timestamp | null {
  if (facts.capturingSince === null) return null;
  return latestOf(facts.lastFix?.receivedAt ?? null, facts.capturingSince);
}

function latestOf(a: Timestamp | null, b: Timestamp | null): Timestamp | null {
  if (a === null) return b;
  if (b === null) return a;
  return a.isAfter(b) ? a : b;
}

/** The last upload attempt found no network or no working server. */
export function uploadsUnreachable(health: UploadHealth): boolean {
  return health.lastOutcome === 'unreachable';
}

export interface ControlSummary {
  /** The first checkpoint in route order not entered yet; none when every one was. */
  readonly next: Checkpoint | null;
  /** Straight-line metres from the last fix to `next`; none without either. */
  readonly nextDistanceMeters: number | null;
  readonly entered: number;
  readonly total: number;
  /** The latest entry into any of the event's checkpoints. */
  readonly lastEntryAt: Timestamp | null;
}

/** The control card's figures; none while no checkpoint list is loaded. */
export function controlSummary(facts: CaptureFacts): ControlSummary | null {
  const { checkpoints, checkpointEntries, lastFix } = facts;
  if (checkpoints.length === 0) return null;
  const inOrder = [...checkpoints].sort((a, b) => a.seq - b.seq);
  const next = inOrder.find((checkpoint) => !checkpointEntries.has(checkpoint.id)) ?? null;
  let entered = 0;
  let lastEntryAt: Timestamp | null = null;
  for (const checkpoint of checkpoints) {
    const at = checkpointEntries.get(checkpoint.id);
    if (at === undefined) continue;
    entered += 1;
    lastEntryAt = latestOf(lastEntryAt, at);
  }
  const nextDistanceMeters =
    next === null || lastFix === null
      ? null
      : haversineMeters(lastFix.latitude, lastFix.longitude, next.latitude, next.longitude);
  return { next, nextDistanceMeters, entered, total: checkpoints.length, lastEntryAt };
}

/** The name the rider knows a checkpoint by: the server sends only its place in the route. */
export function checkpointName(checkpoint: Checkpoint): string {
  return `PC ${checkpoint.seq}`;
}

/** "850 m" below a kilometre, "12,4 km" below a hundred, "123 km" beyond. */
export function formatDistance(meters: number): string {
  if (!Number.isFinite(meters)) return '—';
  if (Math.round(meters) < 1000) return `${Math.round(meters)} m`;
  const km = meters / 1000;
  // One decimal with the Brazilian comma; a whole value drops it (12 km, not 12,0 km).
  return km < 100
    ? `${String(Math.round(km * 10) / 10).replace('.', ',')} km`
    : `${Math.round(km)} km`;
}
