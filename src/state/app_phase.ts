/** Top-level phase; the root router picks the screen from it. */
export const AppPhase = {
  loading: 'loading',
  loggedOut: 'loggedOut',
  loggedIn: 'loggedIn',
} as const;
export type AppPhase = (typeof AppPhase)[keyof typeof AppPhase];

/** Lifecycle states as the platform names them; only `resumed` matters here. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';
