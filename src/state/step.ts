import { STALE, type Generations, type Stale, type Ticket } from './generations';

/** Ends a continuation whose ticket went stale; only `guarded` catches it. */
class Overtaken {}
const OVERTAKEN = new Overtaken();

/**
 * A continuation's hold on the generation it started under. Every await goes through `run`,
 * which drops the rest of the continuation once a logout, a start, a stop or a verdict has moved
 * the generation on; a transition made by the continuation itself renews the hold.
 */
export class Step {
  private _ticket: Ticket;

  constructor(
    private readonly _generations: Generations,
    /** Only another session makes the continuation stale (a start or stop does not). */
    private readonly _sessionOnly: boolean,
  ) {
    this._ticket = _generations.ticket();
  }

  get ticket(): Ticket {
    return this._ticket;
  }

  isCurrent(): boolean {
    return this._sessionOnly ? this.isSameSession() : this._generations.isCurrent(this._ticket);
  }

  /** The session is the one the continuation started under (a start or stop may have moved on). */
  isSameSession(): boolean {
    return this._generations.isSameSession(this._ticket);
  }

  /** Ends the continuation here when it is no longer current. */
  check(): void {
    if (!this.isCurrent()) throw OVERTAKEN;
  }

  /** Ends the continuation here: what it would do next was overtaken another way. */
  drop(): never {
    throw OVERTAKEN;
  }

  /** Waits for `work`, then goes on only while the continuation is still current. */
  async run<T>(work: Promise<T>): Promise<T> {
    const result = await work;
    this.check();
    return result;
  }

  /** The continuation moved the generation itself: it is the current one. */
  renew(): void {
    this._ticket = this._generations.ticket();
  }
}

/**
 * Runs `body` with a step taken now; STALE when a step found the continuation overtaken. Other
 * failures pass through.
 */
export async function guarded<T>(
  generations: Generations,
  body: (step: Step) => Promise<T>,
  sessionOnly = false,
): Promise<T | Stale> {
  try {
    return await body(new Step(generations, sessionOnly));
  } catch (error) {
    if (error === OVERTAKEN) return STALE;
    throw error;
  }
}
