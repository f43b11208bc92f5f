import { useEffect, useState } from 'react';

import { Timestamp } from '../../lib/time/timestamp';
import { relativeTime, relativeTimeChangesIn } from '../format/time_format';

/**
 * The age of `instant` as the rider reads it, redrawn by itself while shown: when its text is due
 * to change and at least every 30 s, so a position lost in a tunnel does not stay "agora mesmo".
 */
export function useRelativeTime(instant: Timestamp | null): string | null {
  const [, redraw] = useState(0);
  const now = Timestamp.nowLocal();
  const delayMs = instant === null ? null : relativeTimeChangesIn(instant, now);
  useEffect(() => {
    if (delayMs === null) return undefined;
    const timer = setTimeout(() => redraw((n) => n + 1), delayMs);
    return () => clearTimeout(timer);
  });
  return instant === null ? null : relativeTime(instant, now);
}
