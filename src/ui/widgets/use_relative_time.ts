import { Timestamp } from '../../lib/time/timestamp';
import { relativeTime, relativeTimeChangesIn } from '../format/time_format';
import { useRedrawIn } from './use_redraw_in';

/**
 * The age of `instant` as the rider reads it, redrawn by itself while shown: when its text is due
 * to change and at least every 30 s, so a position lost in a tunnel does not stay "agora mesmo".
 */
export function useRelativeTime(instant: Timestamp | null): string | null {
  const now = Timestamp.nowLocal();
  useRedrawIn(instant === null ? null : relativeTimeChangesIn(instant, now));
  return instant === null ? null : relativeTime(instant, now);
}
