// Where a ride starts on its route: the progress an earlier run of the same data folder left,
// the replaying position source from there on, and the lines for each kept position.
import { haversineMeters } from '../../src/lib/geo/distance';
import { SimulatedLocation } from '../../src/platform/node/simulated_location';
import type { PositionFix } from '../../src/platform/platform';
import { earlyStartMs } from './early_start';
import { clockJumpFromEnv, ReplayLocation } from './replay_location';
import { ReplayProgressFile } from './replay_progress';
import type { RideLog } from './ride_log';
import type { RideOptions } from './ride_options';
import type { RideOutput } from './ride_output';
import type { CheckpointZone } from './ride_taps';
import type { LazyRouteFile, RouteFile } from './route_file';

function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

/** Zones (by id) that a fix lies in. */
function zonesOf(fix: PositionFix, zones: readonly CheckpointZone[]): Set<number> {
  const inside = new Set<number>();
  for (const z of zones) {
    if (haversineMeters(fix.latitude, fix.longitude, z.latitude, z.longitude) <= z.radiusM) {
      inside.add(z.id);
    }
  }
  return inside;
}

/**
 * Where the replay stands: the route, the fix this run starts at, and the replaying source. The
 * route is parsed when first asked for (`route`, `offset`, or the source's first fix), so that
 * a resumed capture opens its stream without waiting for it.
 */
export interface Replay {
  readonly route: RouteFile;
  readonly offset: number;
  readonly progress: ReplayProgressFile;
  readonly source: SimulatedLocation;
  readonly location: ReplayLocation;
  limitReached: boolean;
}

export interface ReplaySetup {
  readonly dataDir: string;
  readonly route: LazyRouteFile;
  readonly options: RideOptions;
  readonly log: RideLog;
  readonly output: RideOutput;
  /** Once, when the app first opens a position stream. */
  readonly onWatch?: () => void;
}

/**
 * Where a fresh ride's first fix is stamped: early enough that the whole route, at `speed`,
 * never stamps a fix ahead of the wall clock, in this run or in later ones of the same folder.
 */
function anchorOf(fixes: RouteFile['fixes'], speed: RideOptions['speed']): number {
  const spanMs = fixes.length < 2 ? 0 : fixes[fixes.length - 1].timestampMs - fixes[0].timestampMs;
  return earlyStartMs(Date.now(), spanMs, speed === 'max' ? Number.POSITIVE_INFINITY : speed);
}

/** The rest of the route from where an earlier run of this data folder had got to. */
export async function prepareReplay({
  dataDir,
  route,
  options,
  log,
  output,
  onWatch,
}: ReplaySetup): Promise<Replay> {
  const progress = new ReplayProgressFile(dataDir);
  const saved = await progress.load(route.path);
  let placed: {
    readonly route: RouteFile;
    readonly offset: number;
    readonly anchorMs: number;
  } | null = null;
  const place = () => {
    if (placed === null) {
      const file = route.read();
      const length = file.fixes.length;
      const offset = Math.min(saved?.nextFix ?? 0, length);
      placed = {
        route: file,
        offset,
        anchorMs: saved?.anchorMs ?? anchorOf(file.fixes, options.speed),
      };
      output.emit(
        'route',
        { path: file.path, fixes: length, from: offset },
        `route ${file.path}: ${length} fixes${offset > 0 ? `, going on from fix ${offset}` : ''}`,
      );
    }
    return placed;
  };
  const source = new SimulatedLocation({
    // The rest of the route, moved in time to the ride's anchor. A route that does not parse
    // gives no fixes; the runner reports it (asking for `route`) once the app has started.
    track: () => {
      let at: ReturnType<typeof place>;
      try {
        at = place();
      } catch {
        return [];
      }
      const fixes = at.route.fixes;
      const shift = fixes.length === 0 ? 0 : at.anchorMs - fixes[0].timestampMs;
      return fixes
        .slice(at.offset)
        .map((fix) => ({ ...fix, timestampMs: fix.timestampMs + shift }));
    },
    timeScale: options.speed,
    permission: 'always',
  });
  let previousZones = new Set<number>();
  let keptBefore = 0;
  let watching = false;
  const replay: Replay = {
    get route() {
      return place().route;
    },
    get offset() {
      return place().offset;
    },
    progress,
    source,
    limitReached: false,
    location: new ReplayLocation({
      replay: source,
      get offset() {
        return place().offset;
      },
      get anchorMs() {
        return place().anchorMs;
      },
      route: route.path,
      progress,
      limit: options.fixes,
      // Capture may start before the start-up has its server answers (it resumes from the cache).
      onWatch: () => {
        if (watching) return;
        watching = true;
        output.emit('capturing', {}, 'position stream open');
        onWatch?.();
      },
      onFix: (fix, delivered) => {
        const zones = zonesOf(fix, log.zones);
        for (const id of zones) if (!previousZones.has(id)) log.checkpointEntries++;
        previousZones = zones;
        if (log.kept > keptBefore) {
          keptBefore = log.kept;
          const at = place();
          emitKept(output, log, fix, delivered, at.offset + source.cursor, at.route.fixes.length);
        }
      },
      onLimit: () => {
        replay.limitReached = true;
      },
      clockJump: clockJumpFromEnv(),
    }),
  };
  return replay;
}

function emitKept(
  output: RideOutput,
  log: RideLog,
  fix: PositionFix,
  seen: number,
  routeFix: number,
  routeLength: number,
): void {
  output.emit(
    'kept',
    {
      kept: log.kept,
      // 1-based: how many route fixes have gone by, this one included.
      fix: routeFix,
      seen,
      capturedAt: isoUtc(fix.timestampMs),
      uploaded: log.uploaded,
    },
    `kept #${log.kept} at fix ${routeFix}/${routeLength} (${isoUtc(fix.timestampMs)}), ` +
      `seen ${seen}, uploaded so far ${log.uploaded}`,
  );
}
