import type { Controller } from './controller';
import { TrackingPhase } from './tracking_phase';

/**
 * The controller's invariant, as it must hold whenever nothing is under way (no request, file or
 * database operation in flight); each broken clause in words, none when it holds.
 *
 * - Capture runs exactly while a session is held, the status says tracking, capture was not
 *   stopped by the server and the last permission check allowed it (or the rider is told why
 *   it cannot start).
 * - The rider's decision holds: while a stop record waits, nothing tracks or captures.
 * - The tracking cache agrees with the status: it says tracking exactly while the status does,
 *   for the same tracking session, and it carries the ended state.
 * - `pendingCount` is the current rider's queue; nothing of that rider captured after a cut-off
 *   in force is queued.
 * - Periodic upload runs exactly while a session is held; no 120 s timer runs without one, nor
 *   in an ended state the server confirmed.
 * - Nothing is busy, the screen's phase matches the session, and the tracking phase the status
 *   (no start left half-way).
 */
export async function quietPointViolations(parts: Controller): Promise<readonly string[]> {
  const c = parts.state;
  const broken: string[] = [];
  const session = c.session;
  const status = c.tracking.status;
  const capturing = c.captureService.isCapturing;
  const should = parts.capture.shouldCapture();

  if (capturing && !should) broken.push('capture runs although it should not');
  if (should && !capturing && c.captureProblem === null) {
    broken.push('capture should run, does not, and the rider is not told why');
  }
  if (c.busy.isBusy) broken.push('busy at a quiet point');
  if ((c.phase === 'loggedIn') !== (session !== null)) {
    broken.push(`phase ${c.phase} with${session === null ? 'out' : ''} a session`);
  }
  if (session === null && status.tracking) broken.push('tracking without a session');
  if (c.syncService.periodic !== (session !== null)) {
    broken.push(
      `periodic upload ${c.syncService.periodic ? 'on' : 'off'} ${session === null ? 'without' : 'with'} a session`,
    );
  }
  const timers = [
    c.statusReconcileTimer.armed ? 'status reconcile' : null,
    parts.pendingStop.scheduled ? 'stop retry' : null,
    parts.checkpoints.retrying ? 'checkpoint retry' : null,
  ].filter((t) => t !== null);
  if (session === null && timers.length > 0) {
    broken.push(`a 120 s timer after logout: ${timers.join(', ')}`);
  }
  if (status.captureStopped && !c.tracking.fromCache && timers.length > 0) {
    broken.push(`a 120 s timer in the ended state: ${timers.join(', ')}`);
  }
  const phase = c.tracking.phase;
  const phaseFits = status.captureStopped
    ? phase === TrackingPhase.ended
    : status.tracking
      ? phase === TrackingPhase.tracking
      : phase === TrackingPhase.idle || phase === TrackingPhase.stopUnconfirmed;
  if (!phaseFits) {
    broken.push(
      `phase ${phase} with tracking ${status.tracking}, captureStopped ${status.captureStopped}`,
    );
  }
  if (session === null) return broken;

  const owner = { participantId: session.participant.id, eventId: session.event.id };
  const record = await c.pendingStopStore.load(owner.eventId, owner.participantId);
  if (record !== null && (status.tracking || capturing)) {
    broken.push('a stop record waits, yet the status says tracking or capture runs');
  }
  const cached = await c.trackingStateCache.load(owner.eventId, owner.participantId);
  if (status.trackingSessionId !== null) {
    const cacheTracking = cached !== null && !cached.captureStopped;
    if (status.tracking !== cacheTracking) {
      broken.push(`the cache says ${cacheTracking ? '' : 'not '}tracking, the status the opposite`);
    } else if (status.tracking && cached?.trackingSessionId !== status.trackingSessionId) {
      broken.push('the cache holds another tracking session');
    }
    if (status.captureStopped && cached?.captureStopped !== true) {
      broken.push('the ended state is not on disk');
    }
  }
  const count = await c.queueStore.pendingCount(owner);
  if (c.pendingCount !== count) broken.push(`pendingCount ${c.pendingCount}, queue ${count}`);
  const cutoff = status.captureCutoffAt;
  if (status.captureStopped && cutoff !== null && count > 0) {
    const queued = await c.queueStore.peekBatch(owner, count);
    const late = queued.filter((p) => p.capturedAt.isAfter(cutoff)).length;
    if (late > 0) broken.push(`${late} queued positions captured after the cut-off`);
  }
  return broken;
}
