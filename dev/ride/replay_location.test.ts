import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SimulatedLocation } from '../../src/platform/node/simulated_location';
import { PROGRESS_WINDOW, ReplayLocation } from './replay_location';
import { ReplayProgressFile } from './replay_progress';

// A kill may come at any await; what a run started again reads is the stored progress, so at
// every delivery it must point past the fix delivered and not far beyond it.

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'replay-progress-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ROUTE = 'route.gpx';
/** Fixes 20 m apart, so the 15 m distance filter lets each one through. */
const track = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    latitude: -23 + (i * 20) / 111_195,
    longitude: -46,
    timestampMs: 1_900_000_000_000 + i * 4000,
  }));

describe('ReplayLocation progress', () => {
  test.each([
    { fixes: 250, offset: 0, limit: null },
    { fixes: 250, offset: 37, limit: null },
    { fixes: 250, offset: 0, limit: 130 },
    { fixes: 60, offset: 10, limit: null },
  ])('$fixes fixes from $offset, limit $limit', async ({ fixes, offset, limit }) => {
    const progress = new ReplayProgressFile(dir);
    const replay = new SimulatedLocation({
      track: track(fixes).slice(offset),
      permission: 'always',
    });
    const routeEnd = fixes;
    let atLimit: number | null = null;
    const location = new ReplayLocation({
      replay,
      offset,
      anchorMs: 0,
      route: ROUTE,
      progress,
      limit,
      onFix: () => undefined,
      onLimit: () => {
        atLimit = offset + replay.cursor;
      },
    });
    const stored: { delivered: number; next: number }[] = [];
    await location.watchPositions(
      { accuracy: 'high', distanceFilterMeters: 15 },
      async () => {
        const delivered = offset + replay.cursor - 1; // route index of the fix just delivered
        stored.push({ delivered, next: (await progress.load(ROUTE))!.nextFix });
      },
      (error) => {
        throw error;
      },
    );
    await replay.replay();

    expect(stored.length).toBe(limit ?? fixes - offset);
    for (const { delivered, next } of stored) {
      expect(next).toBeGreaterThan(delivered);
      expect(next).toBeLessThanOrEqual(Math.min(delivered + PROGRESS_WINDOW, routeEnd));
    }
    if (limit !== null) expect((await progress.load(ROUTE))!.nextFix).toBe(atLimit);
  });
});
