/** The statuses whose Retry-After asks the client to wait before it sends again. */
const PAUSE_STATUSES = new Set([429, 503]);

/**
 * How long a Retry-After header asks to wait, in ms: a count of seconds, or an HTTP date taken
 * against `nowMs`; a date already past is 0. None for an absent or unreadable header and for
 * statuses other than 429 and 503.
 */
export function retryAfterMs(status: number, header: string | null, nowMs: number): number | null {
  if (!PAUSE_STATUSES.has(status) || header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date has a weekday and a zone name; anything Date.parse reads more loosely is not one.
  if (!/^[A-Za-z]{3}, /.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}
