/**
 * The "a request is in flight" flag the screens disable their controls by. It counts the pieces of
 * work under it, so one that ends does not clear the flag while another still runs, and it is
 * lowered in `finally` whatever becomes of the work. Each raise and each lowering is announced.
 * `releaseAll` lowers it for work that no longer counts (a logout left it behind): that work's
 * own end then changes nothing.
 */
export class BusyFlag {
  private _count = 0;
  private _epoch = 0;

  constructor(private readonly _changed: () => void) {}

  get isBusy(): boolean {
    return this._count > 0;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    const epoch = this._epoch;
    this._count += 1;
    this._changed();
    try {
      return await work();
    } finally {
      if (epoch === this._epoch) {
        this._count -= 1;
        this._changed();
      }
    }
  }

  /** Lowers the flag for everything under way; announced by the caller's next notification. */
  releaseAll(): void {
    this._epoch += 1;
    this._count = 0;
  }
}
