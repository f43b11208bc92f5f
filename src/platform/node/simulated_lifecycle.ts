import type { AppLifecycleFacility } from '../platform';

/** App lifecycle driven by hand: `resume()` is the app coming back to the foreground. */
export class SimulatedLifecycle implements AppLifecycleFacility {
  private readonly _listeners = new Set<() => void>();

  onResumed(listener: () => void): () => void {
    // A wrapper per registration, so the same function registered twice is called twice.
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  resume(): void {
    for (const listener of [...this._listeners]) listener();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
