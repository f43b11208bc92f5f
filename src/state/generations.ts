/**
 * What a continuation remembers from before an await: the session and the start/stop it was
 * started under. After the await it compares, and drops its result when either has moved on.
 */
export interface Ticket {
  readonly session: number;
  readonly tracking: number;
}

/** Marks an answer that arrived for a session or a start/stop that is no longer the current one. */
export const STALE: unique symbol = Symbol('stale');
export type Stale = typeof STALE;

/** The generation counters of the session and of start/stop. */
export class Generations {
  private _session = 0;
  private _tracking = 0;

  ticket(): Ticket {
    return { session: this._session, tracking: this._tracking };
  }

  /** Neither the session nor the start/stop has changed since `ticket` was taken. */
  isCurrent(ticket: Ticket): boolean {
    return ticket.session === this._session && ticket.tracking === this._tracking;
  }

  /** The session has not changed since `ticket` was taken (a start or stop may have). */
  isSameSession(ticket: Ticket): boolean {
    return ticket.session === this._session;
  }

  /** A session was obtained or let go; every start/stop under the old one is over too. */
  newSession(): void {
    this._session += 1;
    this._tracking += 1;
  }

  /** A start, a stop or a server verdict changed what tracking is. */
  newTracking(): void {
    this._tracking += 1;
  }
}
