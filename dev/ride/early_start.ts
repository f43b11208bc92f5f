/**
 * Where simulated time starts so that `spanMs` of it, played `speed` times faster than the wall
 * clock from `realStartMs` (Infinity: as fast as it goes), never stamps a moment ahead of the
 * wall clock: it ends at the last real moment at the latest. A server may well refuse positions
 * from the future, and the app's keep rule runs otherwise than on a phone whose clock is right.
 */
export function earlyStartMs(realStartMs: number, spanMs: number, speed: number): number {
  const realSpanMs = Number.isFinite(speed) ? spanMs / speed : 0;
  return realStartMs - Math.max(0, spanMs - realSpanMs);
}
