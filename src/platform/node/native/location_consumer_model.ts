import { haversineMeters } from '../../../lib/geo/distance';
import type { PositionFix } from '../../platform';
import type { TaskServiceModel } from './task_service_model';

/** The task options the consumer reads (expo-location's LocationTaskOptions). */
export interface LocationTaskRequest {
  readonly accuracy: number;
  readonly distanceInterval?: number;
  readonly timeInterval?: number;
  readonly deferredUpdatesInterval?: number;
  readonly deferredUpdatesDistance?: number;
  readonly foregroundService?: unknown;
}

/** Accuracy.High in expo-location; its fused request defaults (LocationHelpers.buildLocationParamsForAccuracy). */
const HIGH = 4;
const HIGH_DEFAULTS = { distance: 50, interval: 2_000 };
const OTHER_DEFAULTS = { distance: 100, interval: 3_000 };

/** The static state of LocationTaskConsumer's companion object: one per process. */
export interface ConsumerStatics {
  lastTimestamp: number;
}

/**
 * One location task (LocationTaskConsumer): its fused request (a fix once the interval has passed
 * and the phone moved the minimum distance since the last delivered one), then, on screen, each
 * delivery reported at once, and with the activity paused, fixes kept in memory until the newest
 * lies `deferredUpdatesInterval` after the last reported and `deferredUpdatesDistance` has been
 * covered. A fix not later than the last reported by any task of the process is dropped.
 */
export class LocationConsumerModel {
  /** Fixes waiting in memory for the batch (lost if the process dies). */
  readonly deferred: PositionFix[] = [];
  private _hostPaused = false;
  private _lastDelivered: PositionFix | null = null;
  private _lastReported: PositionFix | null = null;
  private _deferredDistance = 0;
  private readonly _minDistance: number;
  private readonly _interval: number;

  constructor(
    readonly taskName: string,
    readonly request: LocationTaskRequest,
    private readonly _tasks: TaskServiceModel,
    private readonly _statics: ConsumerStatics,
    hostPaused: boolean,
  ) {
    const defaults = request.accuracy === HIGH ? HIGH_DEFAULTS : OTHER_DEFAULTS;
    this._minDistance = request.distanceInterval ?? defaults.distance;
    this._interval = request.timeInterval ?? defaults.interval;
    this._hostPaused = hostPaused;
  }

  /** A fix of the phone's receiver; the fused request decides whether this task gets it. */
  offer(fix: PositionFix): void {
    const last = this._lastDelivered;
    if (last !== null) {
      if (fix.timestampMs - last.timestampMs < this._interval) return;
      if (distance(last, fix) < this._minDistance) return;
    }
    this._lastDelivered = fix;
    if (!this._hostPaused) {
      this._report([fix]);
      return;
    }
    const previous = this.deferred.at(-1) ?? this._lastReported;
    if (previous !== null) this._deferredDistance += distance(previous, fix);
    this.deferred.push(fix);
    this._maybeReportDeferred();
  }

  onHostPause(): void {
    this._hostPaused = true;
  }

  onHostResume(): void {
    this._hostPaused = false;
    this._maybeReportDeferred();
  }

  private _maybeReportDeferred(): void {
    if (this.deferred.length === 0) return;
    if (this._hostPaused) {
      const oldest = this._lastReported ?? this.deferred[0];
      const newest = this.deferred[this.deferred.length - 1];
      const interval = this.request.deferredUpdatesInterval ?? 0;
      const distanceNeeded = this.request.deferredUpdatesDistance ?? 0;
      if (newest.timestampMs - oldest.timestampMs < interval) return;
      if (this._deferredDistance < distanceNeeded) return;
    }
    const data = this.deferred.filter((fix) => this._takeTimestamp(fix));
    // As the native side does: a batch whose every fix was dropped stays where it is.
    if (data.length === 0) return;
    this._lastReported = this.deferred[this.deferred.length - 1];
    this.deferred.length = 0;
    this._deferredDistance = 0;
    this._tasks.scheduleJob(this.taskName, { locations: data });
  }

  private _report(fixes: readonly PositionFix[]): void {
    const data = fixes.filter((fix) => this._takeTimestamp(fix));
    if (data.length === 0) return;
    this._lastReported = data[data.length - 1];
    this._tasks.scheduleJob(this.taskName, { locations: data });
  }

  private _takeTimestamp(fix: PositionFix): boolean {
    if (fix.timestampMs <= this._statics.lastTimestamp) return false;
    this._statics.lastTimestamp = fix.timestampMs;
    return true;
  }
}

function distance(a: PositionFix, b: PositionFix): number {
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}
