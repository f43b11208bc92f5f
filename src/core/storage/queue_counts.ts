/**
 * The number of queued rows per owner, kept up to date by the queue's own writes so that a count
 * does not walk the owner's rows (an upload run asks for it after every batch).
 *
 * A count is learnt from one COUNT(*) and then moved by the writes that follow. It is only
 * learnt from a count that no write overlapped: a write in flight while the COUNT ran may or may
 * not be in its result, so such a result is returned but not kept, and the next call counts again.
 */
export class QueueCounts {
  private readonly _known = new Map<string, number>();
  private _writesInFlight = 0;
  private _writesStarted = 0;

  /** The kept count, or the result of `count()`, kept when no write overlapped it. */
  async get(key: string, count: () => Promise<number>): Promise<number> {
    const known = this._known.get(key);
    if (known !== undefined) return known;
    const quiet = this._writesInFlight === 0;
    const started = this._writesStarted;
    const counted = await count();
    if (quiet && this._writesStarted === started) this._known.set(key, counted);
    return counted;
  }

  /** Forgets every kept count: the rows changed without a write of the queue's own. */
  forget(): void {
    this._known.clear();
  }

  /**
   * Runs one write; `applied` says, from its result, how it moved each owner's count, or
   * `'unknown'` when it cannot say (the owners' counts are then learnt again).
   */
  async write<T>(
    work: () => Promise<T>,
    applied: (result: T) => ReadonlyMap<string, number> | 'unknown',
  ): Promise<T> {
    this._writesInFlight += 1;
    this._writesStarted += 1;
    try {
      const result = await work();
      const moves = applied(result);
      if (moves === 'unknown') {
        this._known.clear();
      } else {
        for (const [key, delta] of moves) {
          const known = this._known.get(key);
          if (known !== undefined) this._known.set(key, known + delta);
        }
      }
      return result;
    } catch (error) {
      // A write that failed half-way (a statement, not a transaction) may have changed rows.
      this._known.clear();
      throw error;
    } finally {
      this._writesInFlight -= 1;
    }
  }
}
