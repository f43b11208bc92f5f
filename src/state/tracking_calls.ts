import type { AuthSession } from '../models/auth_session';
import type { ControllerState } from './controller_state';
import { STALE, type Stale, type Ticket } from './generations';

/**
 * `_trackingCall`: the start and stop requests of one session, one after another, so that the
 * server sees them in the order they were decided; another session's requests go their own way
 * (a logout leaves nothing for the next rider to wait behind).
 */
export class TrackingCalls {
  private _calls: { readonly session: AuthSession | null; readonly tail: Promise<unknown> } = {
    session: null,
    tail: Promise.resolve(),
  };

  constructor(private readonly _c: ControllerState) {}

  /** Sends `call` once the one before has been answered; STALE unsent when `ticket` went stale. */
  send<T>(ticket: Ticket, call: () => Promise<T>): Promise<T | Stale> {
    const session = this._c.session;
    const previous = this._calls.session === session ? this._calls.tail : Promise.resolve();
    const turn = previous.then<T | Stale>(() =>
      this._c.generations.isCurrent(ticket) ? call() : STALE,
    );
    this._calls = {
      session,
      tail: turn.then(
        () => undefined,
        () => undefined,
      ),
    };
    return turn;
  }
}
