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
  /** Each time the app opens a position stream: the moment capture is running. */
  readonly onWatch?: () => void;
  /** A clock that jumps: the fix delivered `atDelivered`-th (from 1) is stamped `byMs` off. */
  readonly clockJump?: ClockJump | null;
}

export interface ClockJump {
  readonly atDelivered: number;
  readonly byMs: number;
}

/** "N:MS" in this environment variable makes the N-th fix of the run stamped MS milliseconds off. */
export const CLOCK_JUMP_ENV = 'CICLOMAR_FIX_CLOCK_JUMP';

/** The clock jump the environment asks for, or none. */
export function clockJumpFromEnv(env: NodeJS.ProcessEnv = process.env): ClockJump | null {
  const match = /^(\d+):(-?\d+)$/.exec(env[CLOCK_JUMP_ENV] ?? '');
  return match === null ? null : { atDelivered: Number(match[1]), byMs: Number(match[2]) };
}

/**
 * Fixes per write of the progress file. Writing it before every fix cost the runner far more
 * than the app's own work per fix; a kill now skips at most this many fixes of the route.
 */
export const PROGRESS_WINDOW = 100;

/**
 * The replay as the app sees it, with the runner's bookkeeping around each fix, and fixes past
 * the run's limit held back. Before a fix goes to the app, the stored route position is already
 * past it: the runner stores the end of a window of fixes ahead, so a run killed inside the
 * window resumes after it and never delivers a fix twice. A run that ends at its limit stores
 * the exact position; one that ends otherwise (a verdict of the server, the end of the route)
 * goes on from its window's end.
 */
export class ReplayLocation implements LocationFacility {
  private _delivered = 0;
  /** Route index that the stored progress points to; fixes before it may be delivered. */
  private _stored = -1;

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

  isPrecise(): Promise<boolean> {
    return this._options.replay.isPrecise();
  }

  watchPositions(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void | Promise<void>,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription> {
    const o = this._options;
    o.onWatch?.();
    return o.replay.watchPositions(
      options,
      async (fix) => {
        if (o.limit !== null && this._delivered >= o.limit) return;
        // The cursor is already past this fix.
        const next = o.offset + o.replay.cursor;
        if (next > this._stored) {
          const end = o.offset + o.replay.cursor + o.replay.remaining;
          await this._store(Math.min(next + PROGRESS_WINDOW - 1, end));
        }
        this._delivered++;
        const jump = o.clockJump;
        await onFix(
          jump && jump.atDelivered === this._delivered
            ? { ...fix, timestampMs: fix.timestampMs + jump.byMs }
            : fix,
        );
        o.onFix(fix, this._delivered);
        if (o.limit !== null && this._delivered === o.limit) {
          await this._store(next);
          o.onLimit();
        }
      },
      onError,
    );
  }

  private async _store(nextFix: number): Promise<void> {
    const o = this._options;
    await o.progress.save({ nextFix, anchorMs: o.anchorMs, route: o.route });
    this._stored = nextFix;
  }
}
