// Who rides when and how fast: every rider's timeline, fixed before the run from a seed, so two
// rehearsals with the same options ride the same event.
import type { TrackFix } from '../../src/platform/node/gpx_track';
import { haversineMeters } from '../../src/lib/geo/distance';
import type { AppClock } from '../../src/lib/time/app_clock';
import { KEEP_INTERVAL_MS } from '../../src/services/upload_throttle';
import { earlyStartMs } from '../ride/early_start';
import { seededRandom } from '../testing/seeded_random';

export interface OfflineWindow {
  /** Simulated minutes from the start of the run. */
  readonly fromMin: number;
  readonly toMin: number;
}

export interface RiderPlan {
  /** 0-based place in the list. */
  readonly index: number;
  readonly cpf: string;
  /** When the rider logs in and starts tracking, in simulated minutes from the start. */
  readonly startMin: number;
  /** Average speed over the route, stops included. */
  readonly speedKmh: number;
  readonly offline: OfflineWindow | null;
}

const SEED = 0x0e1e_2026;
const MIN_KMH = 15;
const MAX_KMH = 30;
const MEAN_KMH = 22.5;
const SPREAD_KMH = 4;
/** Logins spread over the first tenth of the run, at most this long: a mass start. */
const START_SPREAD_MAX_MIN = 15;
/** An outage outlasts the keep interval by a minute, so a position is queued while offline. */
const MIN_OUTAGE_MIN = KEEP_INTERVAL_MS / 60_000 + 1;
/** Back online this long before the end, so the backlog goes out with the next kept position. */
const ONLINE_AT_END_MIN = 2;

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/** Every rider's start, speed and outage; `offlineShare` of them (at least one if above 0) drop out. */
export function planRiders(
  cpfs: readonly string[],
  minutes: number,
  offlineShare: number,
): RiderPlan[] {
  const random = seededRandom(SEED);
  const spread = Math.min(START_SPREAD_MAX_MIN, minutes / 10);
  const offlineCount =
    offlineShare === 0
      ? 0
      : Math.min(cpfs.length, Math.max(1, Math.round(offlineShare * cpfs.length)));
  // A seeded shuffle picks who drops out, so it is not always the first riders of the list.
  const order = cpfs.map((_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  const dropsOut = new Set(order.slice(0, offlineCount));
  return cpfs.map((cpf, index) => {
    const startMin = random() * spread;
    const speedKmh = Math.min(MAX_KMH, Math.max(MIN_KMH, MEAN_KMH + SPREAD_KMH * gaussian(random)));
    let offline: OfflineWindow | null = null;
    const outageMin = Math.max(MIN_OUTAGE_MIN, minutes * (0.1 + 0.2 * random()));
    const earliest = startMin + 1;
    const latest = minutes - ONLINE_AT_END_MIN - outageMin;
    const at = random();
    if (dropsOut.has(index) && latest >= earliest) {
      const fromMin = earliest + at * (latest - earliest);
      offline = { fromMin, toMin: fromMin + outageMin };
    }
    return { index, cpf, startMin, speedKmh, offline };
  });
}

/** Average speed of a recorded route over its whole time, stops included. */
export function routeSpeedKmh(route: readonly TrackFix[]): number {
  let meters = 0;
  for (let i = 1; i < route.length; i++) {
    const a = route[i - 1];
    const b = route[i];
    meters += haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
  }
  const hours = (route[route.length - 1].timestampMs - route[0].timestampMs) / 3_600_000;
  if (!(hours > 0) || !(meters > 0)) throw new Error('the route has no distance or no duration');
  return meters / 1000 / hours;
}

/**
 * The route as this rider rides it: from its start instant, stretched to its speed, cut at the
 * end of the run.
 */
export function riderTrack(
  route: readonly TrackFix[],
  routeKmh: number,
  plan: RiderPlan,
  clock: SimulatedClock,
): TrackFix[] {
  const stretch = routeKmh / plan.speedKmh;
  const t0 = route[0].timestampMs;
  const start = clock.simAt(plan.startMin);
  const track: TrackFix[] = [];
  for (const fix of route) {
    const timestampMs = Math.round(start + (fix.timestampMs - t0) * stretch);
    if (timestampMs > clock.endMs) break;
    track.push({ ...fix, timestampMs });
  }
  return track;
}

/**
 * The most fixes any of `plans` rides in a run of `minutes` (what `riderTrack` makes for the
 * fastest of them), from the route's average speed `routeKmh`.
 */
export function mostFixesPerRider(
  route: readonly TrackFix[],
  routeKmh: number,
  plans: readonly RiderPlan[],
  minutes: number,
): number {
  const fastest = plans.reduce((kmh, p) => Math.max(kmh, p.speedKmh), 0);
  // Route time the fastest rider covers in the run.
  const spanMs = (minutes * 60_000 * fastest) / routeKmh;
  const t0 = route.length === 0 ? 0 : route[0].timestampMs;
  let count = 0;
  while (count < route.length && route[count].timestampMs - t0 <= spanMs) count++;
  return count;
}

/**
 * Simulated time: `speed` times faster than the wall clock from `realStartMs`. It starts early
 * enough to end with the run's last real moment at the latest, so no position is ever stamped
 * ahead of the wall clock, which a server may well refuse.
 */
export class SimulatedClock {
  readonly simStartMs: number;
  readonly endMs: number;

  constructor(
    readonly realStartMs: number,
    readonly minutes: number,
    readonly speed: number,
  ) {
    const runMs = minutes * 60_000;
    this.simStartMs = earlyStartMs(realStartMs, runMs, speed);
    this.endMs = this.simStartMs + runMs;
  }

  /** The simulated instant `minute` minutes into the run. */
  simAt(minute: number): number {
    return this.simStartMs + minute * 60_000;
  }

  /** Real milliseconds from the start until simulated minute `minute`. */
  realDelayMs(minute: number): number {
    return (minute * 60_000) / this.speed;
  }

  /** Simulated minutes into the run at a simulated instant. */
  minuteOf(simMs: number): number {
    return (simMs - this.simStartMs) / 60_000;
  }

  /** The simulated instant now. */
  simNow(): number {
    return this.simStartMs + (Date.now() - this.realStartMs) * this.speed;
  }

  /**
   * The app's clock on simulated time: its 20 s upload period, its pauses and its 120 s retries
   * last simulated seconds, as the positions do, so that an outage rehearsed is one lived.
   */
  appClock(): AppClock {
    const real = (ms: number) => ms / this.speed;
    return {
      now: () => this.simNow(),
      setTimeout: (callback, ms) => setTimeout(callback, real(ms)),
      clearTimeout: (handle) => clearTimeout(handle),
      setInterval: (callback, ms) => setInterval(callback, real(ms)),
      clearInterval: (handle) => clearInterval(handle),
    };
  }
}
