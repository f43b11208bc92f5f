/**
 * The "a request is in flight" flag the screens disable their controls by. It counts the pieces of
 * work under it, so one that ends does not clear the flag while another still runs, and it is
 * lowered in `finally` whatever becomes of the work. Each raise and each lowering is announced.
 */
export class BusyFlag {
  private _count = 0;

  constructor(private readonly _changed: () => void) {}

  get isBusy(): boolean {
    return this._count > 0;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    this._count += 1;
    this._changed();
    try {
      return await work();
    } finally {
      this._count -= 1;
      this._changed();
    }
  }
}
