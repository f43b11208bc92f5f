import type { Timestamp } from '../../lib/time/timestamp';

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 3_600_000_000;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Age of `instant` as the rider reads it. Whole-unit divisions truncate, so 59 min 59 s is still
 * "há 59 min"; an instant in the future counts as now. Hours never become days.
 */
export function relativeTime(instant: Timestamp, now: Timestamp): string {
  const d = now.microsSince(instant);
  if (Math.trunc(d / MICROS_PER_SECOND) < 60) return 'agora mesmo';
  const minutes = Math.trunc(d / MICROS_PER_MINUTE);
  if (minutes < 60) return `há ${minutes} min`;
  return `há ${Math.trunc(d / MICROS_PER_HOUR)} h`;
}

const REDRAW_AT_LEAST_EVERY_MS = 30_000;

/**
 * Milliseconds from `now` until `relativeTime(instant, ·)` reads differently, but never more
 * than 30 s (the clock may be set meanwhile), and at least 1.
 */
export function relativeTimeChangesIn(instant: Timestamp, now: Timestamp): number {
  const d = now.microsSince(instant);
  const unit = d < MICROS_PER_HOUR ? MICROS_PER_MINUTE : MICROS_PER_HOUR;
  const untilChange = d < 0 ? MICROS_PER_MINUTE - d : (Math.trunc(d / unit) + 1) * unit - d;
  return Math.max(1, Math.min(REDRAW_AT_LEAST_EVERY_MS, Math.ceil(untilChange / 1000)));
}

/** Local time of day as HH:MM. */
export function formatTime(instant: Timestamp): string {
  const f = instant.toLocal().fields;
  return `${two(f.hour)}:${two(f.minute)}`;
}

/** Local calendar date as DD/MM/YYYY (the year unpadded). */
export function formatDate(instant: Timestamp): string {
  const f = instant.toLocal().fields;
  return `${two(f.day)}/${two(f.month)}/${f.year}`;
}
