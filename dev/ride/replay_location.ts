import type { SimulatedLocation } from '../../src/platform/node/simulated_location';
import type {
  LocationFacility,
  LocationPermissionState,
  PositionFix,
  PositionStreamOptions,
  PositionSubscription,
} from '../../src/platform/platform';
import type { ReplayProgressFile } from './replay_progress';

export interface ReplayLocationOptions {
  readonly replay: SimulatedLocation;
  /** Route index of the replay's first fix (the replay holds the rest of the route only). */
  readonly offset: number;
  readonly anchorMs: number;
  readonly route: string;
  readonly progress: ReplayProgressFile;
  /** Fixes to deliver in this run; null = no limit. */
  readonly limit: number | null;
  /** After each delivered fix has been handled by the app. */
  readonly onFix: (fix: PositionFix, delivered: number) => void;
  /** Once `limit` fixes have been delivered. */
  readonly onLimit: () => void;
}

/**
 * The replay as the app sees it, with the runner's bookkeeping around each fix: the route
 * position is stored before the fix goes to the app, and fixes past the run's limit are held back.
 */
export class ReplayLocation implements LocationFacility {
  private _delivered = 0;

  constructor(private readonly _options: ReplayLocationOptions) {}

  get delivered(): number {
    return this._delivered;
  }

  isServiceEnabled(): Promise<boolean> {
    return this._options.replay.isServiceEnabled();
  }

  checkPermission(): Promise<LocationPermissionState> {
    return this._options.replay.checkPermission();
  }

  requestPermission(): Promise<LocationPermissionState> {
    return this._options.replay.requestPermission();
  }

  watchPositions(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void | Promise<void>,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription> {
    const o = this._options;
    return o.replay.watchPositions(
      options,
      async (fix) => {
        if (o.limit !== null && this._delivered >= o.limit) return;
        // The cursor is already past this fix: a run killed from here on continues after it.
        await o.progress.save({
          nextFix: o.offset + o.replay.cursor,
          anchorMs: o.anchorMs,
          route: o.route,
        });
        this._delivered++;
        await onFix(fix);
        o.onFix(fix, this._delivered);
        if (o.limit !== null && this._delivered === o.limit) o.onLimit();
      },
      onError,
    );
  }
}
