import { useEffect, useState } from 'react';

/** Redraws the caller once, `delayMs` from now; nothing when it is null. */
export function useRedrawIn(delayMs: number | null): void {
  const [, redraw] = useState(0);
  useEffect(() => {
    if (delayMs === null) return undefined;
    const timer = setTimeout(() => redraw((n) => n + 1), delayMs);
    return () => clearTimeout(timer);
  });
}
