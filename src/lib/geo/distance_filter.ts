import { haversineMeters } from './distance';

interface Point {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * A position stream's distance filter: a fix passes once it lies at least `meters` from the last
 * fix that passed; the first always passes.
 */
export class DistanceFilter {
  private _last: Point | null = null;

  constructor(readonly meters: number) {}

  passes(fix: Point): boolean {
    const last = this._last;
    if (
      last !== null &&
      haversineMeters(last.latitude, last.longitude, fix.latitude, fix.longitude) < this.meters
    ) {
      return false;
    }
    this._last = { latitude: fix.latitude, longitude: fix.longitude };
    return true;
  }
}
