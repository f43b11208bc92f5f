// How a wake of the app's JavaScript with the screen off begins and ends, the same on every
// platform that models it. On the phone a wake is a task event of expo-task-manager (a batch of
// fixes, a background-task run): while its handler has not settled, React Native counts a
// headless task as running and fires the app's timers; when it settles, the timers pause again
// and the job that carried the event ends (docs/android.md, "Timers with the screen off").
import type { SqlConnection, SqliteOpener } from './platform';

/**
 * The shortest hold: a timer of the handler's own that fires only once the window's first frame
 * has run, and with it every timer that came due before the wake (they fire in order of due time).
 */
export const WAKE_FRAME_MS = 100;

/**
 * The longest hold, from the start of the handler. Below the 15 s after which expo-task-manager
 * finishes the job that carried the event (and Android lets the CPU sleep), far below the
 * 10-minute safety net of the headless task: a hung request never holds a wake longer.
 */
export const WAKE_HOLD_MAX_MS = 10_000;

/**
 * The platform work under way that a wake waits for: requests and database calls, counted as
 * they start and end. Work that the app's timers start inside a wake (an upload, a retry) goes
 * through these, so the wake lasts as long as they do, within WAKE_HOLD_MAX_MS.
 */
export class PendingWork {
  private _count = 0;
  private _idle: (() => void)[] = [];
  private readonly _connections = new WeakMap<SqlConnection, SqlConnection>();

  get count(): number {
    return this._count;
  }

  track<T>(work: Promise<T>): Promise<T> {
    this._count++;
    return work.finally(() => {
      this._count--;
      if (this._count > 0) return;
      const waiters = this._idle;
      this._idle = [];
      for (const wake of waiters) wake();
    });
  }

  /** Resolves once nothing is under way (at once when nothing is). */
  whenIdle(): Promise<void> {
    if (this._count === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  /** The same fetch, each request counted until its response (or failure) arrives. */
  wrapFetch(fetchFn: typeof fetch): typeof fetch {
    return (input, init) => this.track(fetchFn(input, init));
  }

  /** The same opener, each call on its connections counted until it settles. */
  wrapSqlite(opener: SqliteOpener): SqliteOpener {
    return {
      open: async (path, version, create, options) =>
        this._wrapConnection(await this.track(opener.open(path, version, create, options))),
      move: (from, to) => this.track(opener.move(from, to)),
      readBytes: (path, offset, length) => this.track(opener.readBytes(path, offset, length)),
    };
  }

  private _wrapConnection(db: SqlConnection): SqlConnection {
    // The same connection for the same path stays the same object.
    const known = this._connections.get(db);
    if (known !== undefined) return known;
    const wrapped: SqlConnection = {
      run: (sql, params) => this.track(db.run(sql, params)),
      all: (sql, params) => this.track(db.all(sql, params)),
      get: (sql, params) => this.track(db.get(sql, params)),
      transaction: (work) => this.track(db.transaction(work)),
    };
    this._connections.set(db, wrapped);
    return wrapped;
  }
}

/** A timer of the app's own (so, on the phone, one that fires only inside a window). */
function delay(ms: number): { readonly done: Promise<void>; cancel(): void } {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => {
    handle = setTimeout(resolve, Math.max(0, ms));
  });
  return { done, cancel: () => clearTimeout(handle) };
}

async function within(work: Promise<unknown>, deadline: number): Promise<void> {
  const timeout = delay(deadline - Date.now());
  try {
    await Promise.race([
      work.then(
        () => undefined,
        () => undefined,
      ),
      timeout.done,
    ]);
  } finally {
    timeout.cancel();
  }
}

/**
 * A wake's handler: waits for `handOver` (the event's own work, such as the handling of a batch
 * of fixes), then for the first frame, in which the timers that came due fire, then for the work
 * they started, and for what that work started in turn, until nothing is under way; settles on
 * every path, at the latest WAKE_HOLD_MAX_MS after it began. Never rejects.
 */
export async function holdWake(pending: PendingWork, handOver?: Promise<unknown>): Promise<void> {
  const deadline = Date.now() + WAKE_HOLD_MAX_MS;
  if (handOver !== undefined) await within(handOver, deadline);
  do {
    await within(delay(WAKE_FRAME_MS).done, deadline);
    if (pending.count === 0 || Date.now() >= deadline) return;
    await within(pending.whenIdle(), deadline);
    // What ended may have started more in its continuation: look again a frame later.
  } while (Date.now() < deadline);
}
