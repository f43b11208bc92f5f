import type { Checkpoint } from '../models/checkpoint';

const EARTH_RADIUS_METERS = 6_371_000;
const DEG = 180 / Math.PI;
/** Grid cells of 0.01 degree: about 1.1 km of latitude, a few cells per zone of the usual sizes. */
const CELL_DEG = 0.01;
const LAT_CELLS = Math.ceil(180 / CELL_DEG) + 1;
const LON_CELLS = Math.round(360 / CELL_DEG);
/** A zone whose box spans more cells than this is checked at every fix instead. */
const MAX_CELLS_PER_ZONE = 400;
/**
 * The boxes are drawn around a radius 1 % and 1 m larger than the zone's: far beyond the
 * rounding of the distance formula, so a point whose computed distance is within the radius is
 * always inside its zone's box.
 */
const MARGIN_FACTOR = 1.01;
const MARGIN_METERS = 1;

const NONE: readonly number[] = Object.freeze([]);

/** Finds the zones that may hold a position. */
export interface ZoneFinder {
  /** Indices into the checkpoint list, ascending: a superset of the zones holding the position. */
  candidates(latitude: number, longitude: number): readonly number[];
}

/**
 * The checkpoints near a position, found through a grid of latitude and longitude cells: each
 * zone is filed under every cell that its bounding box touches, so a fix looks at the few zones
 * of its own cell instead of measuring the distance to every checkpoint. The candidates are a
 * superset of the zones that hold the position; the caller still measures each one.
 */
export class CheckpointZones implements ZoneFinder {
  private readonly _cells = new Map<number, readonly number[]>();
  /** Zones too large for the grid (or around a pole), checked wherever the fix is. */
  private readonly _everywhere: readonly number[];
  /** Every zone: for positions off the grid (latitudes past the poles, longitudes past ±180). */
  private readonly _all: readonly number[];
  private _lastCell = -1;
  private _lastCandidates: readonly number[] = NONE;

  constructor(checkpoints: readonly Checkpoint[]) {
    const everywhere: number[] = [];
    const byCell = new Map<number, number[]>();
    checkpoints.forEach((checkpoint, index) => {
      const cells = cellsOfZone(checkpoint);
      if (cells === 'nowhere') return;
      if (cells === 'everywhere') {
        everywhere.push(index);
        return;
      }
      for (const cell of cells) {
        const list = byCell.get(cell);
        if (list === undefined) byCell.set(cell, [index]);
        else if (list[list.length - 1] !== index) list.push(index);
      }
    });
    this._everywhere = Object.freeze(everywhere);
    this._all = Object.freeze(checkpoints.map((_, index) => index));
    // Every cell's list holds the zones checked everywhere too, in list order.
    for (const [cell, list] of byCell) {
      this._cells.set(cell, Object.freeze(mergeSorted(list, everywhere)));
    }
  }

  /** Indices into the checkpoint list, ascending, of the zones that may hold this position. */
  candidates(latitude: number, longitude: number): readonly number[] {
    // A distance that is not a number is in no zone (the caller's rule), so neither is such a fix.
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return NONE;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return this._all;
    const cell = cellOf(latitude, longitude);
    // Fixes come some 15 m apart, so dozens in a row fall in one cell: the last answer is kept.
    if (cell !== this._lastCell) {
      this._lastCell = cell;
      this._lastCandidates = this._cells.get(cell) ?? this._everywhere;
    }
    return this._lastCandidates;
  }
}

function latCell(latitude: number): number {
  return Math.floor((latitude + 90) / CELL_DEG);
}

function lonCell(longitude: number): number {
  const cell = Math.floor((longitude + 180) / CELL_DEG) % LON_CELLS;
  return cell < 0 ? cell + LON_CELLS : cell;
}

function cellKey(latIndex: number, lonIndex: number): number {
  return latIndex * LON_CELLS + lonIndex;
}

function cellOf(latitude: number, longitude: number): number {
  return cellKey(latCell(latitude), lonCell(longitude));
}

/**
 * The cells of the zone's bounding box on the sphere: within an angular radius δ of a centre at
 * latitude φ, latitude stays within δ and longitude within asin(sin δ / cos φ), unless the circle
 * holds a pole. A zone whose distance test can never pass (a NaN anywhere) is nowhere; one that
 * passes for every finite distance, or whose box is too large, is everywhere.
 */
function cellsOfZone(checkpoint: Checkpoint): number[] | 'nowhere' | 'everywhere' {
  const { latitude, longitude, radiusMeters } = checkpoint;
  if (Number.isNaN(latitude) || Number.isNaN(longitude) || Number.isNaN(radiusMeters))
    return 'nowhere';
  if (radiusMeters < 0) return 'nowhere';
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !Number.isFinite(radiusMeters))
    return 'everywhere';
  const delta = (radiusMeters * MARGIN_FACTOR + MARGIN_METERS) / EARTH_RADIUS_METERS;
  if (delta >= Math.PI / 2) return 'everywhere';
  // Coordinates past ±90 and ±180 wrap in the formula's sines; only the usual range is boxed.
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return 'everywhere';
  const latSpan = delta * DEG;
  if (Math.abs(latitude) + latSpan >= 90) return 'everywhere';
  const ratio = Math.sin(delta) / Math.cos(latitude / DEG);
  if (ratio >= 1) return 'everywhere';
  const lonSpan = Math.asin(ratio) * DEG * MARGIN_FACTOR;
  const latFrom = latCell(latitude - latSpan);
  const latTo = latCell(latitude + latSpan);
  const lonFrom = Math.floor((longitude - lonSpan + 180) / CELL_DEG);
  const lonTo = Math.floor((longitude + lonSpan + 180) / CELL_DEG);
  if ((latTo - latFrom + 1) * (lonTo - lonFrom + 1) > MAX_CELLS_PER_ZONE) return 'everywhere';
  const cells: number[] = [];
  for (let la = latFrom; la <= latTo; la++) {
    if (la < 0 || la >= LAT_CELLS) continue;
    for (let lo = lonFrom; lo <= lonTo; lo++) {
      cells.push(cellKey(la, ((lo % LON_CELLS) + LON_CELLS) % LON_CELLS));
    }
  }
  return cells;
}

function mergeSorted(a: readonly number[], b: readonly number[]): number[] {
  if (b.length === 0) return [...a];
  const merged: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i] < b[j])) merged.push(a[i++]);
    else merged.push(b[j++]);
  }
  return merged;
}
