import * as fc from 'fast-check';
import { performance } from 'node:perf_hooks';

import { FUZZ } from '../../dev/testing/json_arbitrary';
import {
  clearFaults,
  closeEvent,
  dropTrackingSession,
  expireTokens,
  injectFault,
  readReceived,
  setCutoff,
} from '../../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT, DEMO_RIDER_TWO_EVENTS } from '../../dev/server/demo_data';
import { startStandInServer, type StandInServer } from '../../dev/server/stand_in_server';
import { AppHarness, useFakeClock, type RequestGate } from '../../dev/testing/app_state_harness';
import { LocationQueueStore } from '../core/storage/location_queue_store';
import { PendingStopStore } from '../core/storage/pending_stop_store';
import { TrackingStateCacheStore } from '../core/storage/tracking_state_cache_store';
import { Timestamp } from '../lib/time/timestamp';
import type { AuthSession } from '../models/auth_session';
import { LocationPoint } from '../models/location_point';
import type { LocationPermissionState } from '../platform/platform';
import { AppPhase } from './app_state';
import { RETRY_INTERVAL_MS } from './retry_timer';
import { SYNC_PERIOD_MS } from '../services/sync_service';

// The real AppState on the Node platform against the stand-in, every request held back before it
// is sent and again before its answer is delivered, and released in orders that fast-check's
// scheduler picks, while the rider logs in and out, starts, stops and comes back to the
// foreground, uploads go up and the server hands down its verdicts on them, the network goes and
// comes back, and the app is killed: at a quiet moment, or frozen at any file or database write
// of whatever it was doing. At every quiet moment (nothing running, nothing held) and after every
// restart the controller's invariant holds (AppState.quietPointViolations), and besides, as the
// platform and the server see it: capture runs exactly as the state says; the rider's last stop
// holds until the rider starts again; lastLocationAt is a position this rider sent; every
// operation the rider started has ended and told the truth.
//
// Each run prints what it walked. CICLOMAR_FUZZ_RUNS=N runs N generated cases instead of the few
// that `npm test` runs, CICLOMAR_FUZZ_SEED=S draws them from another seed than the fixed one, and
// CICLOMAR_FUZZ_PATH=P replays the case a failure names (its "path").

const LONG_RUNS = Number(process.env.CICLOMAR_FUZZ_RUNS ?? '0');
const RUNS = LONG_RUNS > 0 ? LONG_RUNS : 25;
const SEED = Number(process.env.CICLOMAR_FUZZ_SEED ?? FUZZ.seed);

type Rider = 'A' | 'B';
type Verdict = 'captureStopped' | 'eventFinished' | 'tokenExpired' | 'sessionNotActive' | 'none';
type Action =
  | { readonly kind: 'login'; readonly rider: Rider; readonly choice: 0 | 1 }
  | { readonly kind: 'logout' }
  | { readonly kind: 'start' }
  | { readonly kind: 'stop' }
  | { readonly kind: 'foreground' }
  /** The server's verdict (or none), then an upload that carries it. */
  | { readonly kind: 'upload'; readonly verdict: Verdict }
  /**
   * The process freezes at the n-th file or database write from now (of what `during` sets off,
   * or of whatever runs next), and is started again.
   */
  | { readonly kind: 'crash'; readonly writes: number; readonly during: Action }
  /** `during` is set off, and the rider logs out `depth` microtasks later. */
  | { readonly kind: 'logoutAt'; readonly depth: number; readonly during: Action }
  | { readonly kind: 'network'; readonly up: boolean }
  | { readonly kind: 'position' }
  | { readonly kind: 'tick'; readonly ms: number }
  | {
      readonly kind: 'kill';
      readonly permission: LocationPermissionState;
      readonly refusals: number;
    };

interface Step {
  readonly action: Action;
  /** Held requests released before the next step. */
  readonly release: number;
  /** Whether everything is released and the invariant checked before the next step. */
  readonly quiet: boolean;
}

const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('login' as const),
      rider: fc.constantFrom<Rider>('A', 'B'),
      choice: fc.constantFrom<0 | 1>(0, 1),
    }),
  },
  { weight: 2, arbitrary: fc.constant<Action>({ kind: 'logout' }) },
  { weight: 4, arbitrary: fc.constant<Action>({ kind: 'start' }) },
  { weight: 3, arbitrary: fc.constant<Action>({ kind: 'stop' }) },
  { weight: 2, arbitrary: fc.constant<Action>({ kind: 'foreground' }) },
  {
    weight: 7,
    arbitrary: fc.record({
      kind: fc.constant('upload' as const),
      verdict: fc.constantFrom<Verdict>(
        'none',
        'none',
        'captureStopped',
        'eventFinished',
        'tokenExpired',
        'sessionNotActive',
      ),
    }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('crash' as const),
      writes: fc.integer({ min: 1, max: 6 }),
      during: fc.constantFrom<Action>(
        { kind: 'start' },
        { kind: 'stop' },
        { kind: 'logout' },
        { kind: 'foreground' },
        { kind: 'upload', verdict: 'captureStopped' },
        { kind: 'upload', verdict: 'eventFinished' },
        { kind: 'upload', verdict: 'sessionNotActive' },
        { kind: 'upload', verdict: 'none' },
      ),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('logoutAt' as const),
      depth: fc.nat({ max: 40 }),
      during: fc.constantFrom<Action>(
        { kind: 'start' },
        { kind: 'stop' },
        { kind: 'foreground' },
        { kind: 'upload', verdict: 'captureStopped' },
        { kind: 'upload', verdict: 'sessionNotActive' },
      ),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('network' as const), up: fc.boolean() }),
  },
  { weight: 3, arbitrary: fc.constant<Action>({ kind: 'position' }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('tick' as const),
      // Ten minutes: what the ended state's timers would send.
      ms: fc.constantFrom(SYNC_PERIOD_MS, RETRY_INTERVAL_MS, 5 * RETRY_INTERVAL_MS),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('kill' as const),
      permission: fc.constantFrom<LocationPermissionState>(
        'whileInUse',
        'whileInUse',
        'deniedForever',
      ),
      refusals: fc.constantFrom(0, 0, 1, 2),
    }),
  },
);

const firstRider: fc.Arbitrary<Action> = fc.record({
  kind: fc.constant('login' as const),
  rider: fc.constantFrom<Rider>('A', 'B'),
  choice: fc.constantFrom<0 | 1>(0, 1),
});

const steps = fc.array(
  fc.record({
    action,
    release: fc.nat({ max: 12 }),
    quiet: fc.oneof(
      { weight: 1, arbitrary: fc.constant(true) },
      { weight: 2, arbitrary: fc.constant(false) },
    ),
  }),
  { minLength: 4, maxLength: 24 },
);

function riderKey(session: AuthSession): string {
  return `${session.participant.id}:${session.event.id}`;
}

/** The registration of a rider in an event, for the server's control calls. */
function inscricaoOf(session: AuthSession): number {
  if (session.participant.id === DEMO_RIDER_ONE_EVENT.participantId) {
    return DEMO_RIDER_ONE_EVENT.inscricaoId;
  }
  return session.event.id === DEMO_RIDER_TWO_EVENTS.eventId
    ? DEMO_RIDER_TWO_EVENTS.inscricaoId
    : DEMO_RIDER_TWO_EVENTS.otherInscricaoId;
}

const RIDERS = [
  { eventId: DEMO_RIDER_ONE_EVENT.eventId, participantId: DEMO_RIDER_ONE_EVENT.participantId },
  { eventId: DEMO_RIDER_TWO_EVENTS.eventId, participantId: DEMO_RIDER_TWO_EVENTS.participantId },
  {
    eventId: DEMO_RIDER_TWO_EVENTS.otherEventId,
    participantId: DEMO_RIDER_TWO_EVENTS.participantId,
  },
];

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));
beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

const REFUSAL = new Error('location updates refused (simulated)');

/** Figures of the run, printed at its end. */
const figures = {
  cases: 0,
  steps: 0,
  requests: 0,
  released: 0,
  quietChecks: 0,
  quietWhileCapturing: 0,
  quietWhileEnded: 0,
  restarts: 0,
  killsInsideWrites: 0,
  uploads: 0,
  verdicts: {
    accepted: 0,
    captureStopped: 0,
    eventFinished: 0,
    unauthorized: 0,
    sessionNotActive: 0,
    other: 0,
  },
};

let queued = 0;

/** One app process after another over the same data, driven by one scheduler. */
class World {
  h: AppHarness;
  private readonly _operations: { ended: boolean; failure: unknown }[] = [];
  private _life = { dead: false };
  private _frozen = false;
  /** Resolves when an armed freeze lands. */
  private _whenFrozen: Promise<void> = new Promise<void>(() => {});
  /**
   * Riders (participant:event) whose last decision was a stop, kept on disk or confirmed, with
   * the server's last request number of that participant when the rider decided.
   */
  private readonly _stopped = new Map<string, number>();
  /** Outcomes that did not tell the truth. */
  private readonly _lies: string[] = [];

  constructor(
    private readonly _server: StandInServer,
    private readonly _s: fc.Scheduler,
  ) {
    this.h = new AppHarness(_server, { gate: this._gate() });
  }

  /** Every request of the living process waits for the scheduler, before sending and answering. */
  private _gate(): RequestGate {
    const life = this._life;
    return (request, point) => {
      if (life.dead) return new Promise<void>(() => {});
      return this._s
        .schedule(Promise.resolve(), `${point} ${request.method} ${request.path}`)
        .then(() => (life.dead ? new Promise<void>(() => {}) : undefined));
    };
  }

  /** Starts an operation as a screen would, without waiting for it. */
  fire(work: () => Promise<unknown>): void {
    const record = { ended: false, failure: undefined as unknown };
    this._operations.push(record);
    work().then(
      () => {
        record.ended = true;
      },
      (error: unknown) => {
        record.ended = true;
        record.failure = error;
      },
    );
  }

  async release(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      await this.h.idle();
      if (await this._restartIfFrozen()) return;
      if (this._s.count() === 0) return;
      await this._s.waitOne();
      figures.released++;
    }
  }

  /** Releases everything held, until nothing runs and nothing waits. */
  async quiet(): Promise<void> {
    for (let i = 0; i < 2_000; i++) {
      await this.h.idle();
      await this._restartIfFrozen();
      if (this._s.count() === 0) {
        await this.h.idle();
        if (this._s.count() === 0) return;
      }
      await this._s.waitOne();
      figures.released++;
    }
    throw new Error('the app kept sending requests and never went quiet');
  }

  /** The next file or database write freezes the process, as a kill there would. */
  freezeAt(writes: number): void {
    const life = this._life;
    let landed!: () => void;
    this._whenFrozen = new Promise<void>((resolve) => (landed = resolve));
    this.h.freezeAtWrite(writes, () => {
      life.dead = true;
      this._frozen = true;
      landed();
    });
  }

  private async _restartIfFrozen(): Promise<boolean> {
    if (!this._frozen) return false;
    this._frozen = false;
    figures.killsInsideWrites++;
    await this.kill('whileInUse', 0);
    this.fire(() => this.h.app.bootstrap());
    await this.quiet();
    await this.check();
    return true;
  }

  async kill(permission: LocationPermissionState, refusals: number): Promise<void> {
    this._countTraffic();
    this._life.dead = true;
    await this._keepPersistedStops();
    await this.h.kill();
    this._operations.length = 0;
    this._life = { dead: false };
    this.h = this.h.restart({ gate: this._gate(), location: { permission } });
    if (refusals > 0) this.h.node.location.refuseWatch(refusals, REFUSAL);
    figures.restarts++;
  }

  /**
   * A stop is on disk only as its record, or taken by the server; one that is neither died with
   * the process (no record and no cache is no stop: a logout deletes the cache too).
   */
  private async _keepPersistedStops(): Promise<void> {
    const docs = this.h.node.platform.documents;
    for (const [key, mark] of [...this._stopped]) {
      const [participantId, eventId] = key.split(':').map(Number);
      const record = await new PendingStopStore(docs).inspect(eventId, participantId);
      if (record !== null) continue;
      const { requests } = await readReceived(this._server.controlUrl, participantId);
      const taken = requests.some(
        (r) => r.seq > mark && r.path === '/tracking/stop' && r.status === 200,
      );
      if (!taken) this._stopped.delete(key);
    }
  }

  /** The server's last request number of the participant. */
  private async _lastSeq(participantId: number): Promise<number> {
    const { requests } = await readReceived(this._server.controlUrl, participantId);
    return requests.reduce((last, r) => Math.max(last, r.seq), 0);
  }

  private _countTraffic(): void {
    figures.requests += this.h.requests.length;
    for (const a of this.h.answers) {
      if (a.path !== '/tracking/locations') continue;
      figures.uploads++;
      const v = figures.verdicts;
      if (a.captureStopped) v.captureStopped++;
      else if (a.eventFinished) v.eventFinished++;
      else if (a.code === 'TOKEN_EXPIRED' || a.code === 'INVALID_TOKEN') v.unauthorized++;
      else if (a.code === 'SESSION_NOT_ACTIVE') v.sessionNotActive++;
      else if (a.httpStatus === 200) v.accepted++;
      else v.other++;
    }
    this.h.answers.length = 0;
    this.h.requests.length = 0;
  }

  /** Counts what the last process sent and was answered; at the end of a case. */
  close(): void {
    this._countTraffic();
  }

  async check(): Promise<void> {
    figures.quietChecks++;
    const { app, node } = this.h;
    for (const op of this._operations) {
      expect(op.ended).toBe(true);
      expect(op.failure).toBeUndefined();
    }
    expect(this._lies).toEqual([]);
    expect(await app.quietPointViolations()).toEqual([]);
    expect(unhandled).toEqual([]);
    for (const error of node.reportedErrors) expect(error).toBe(REFUSAL);
    expect(app.phase).not.toBe(AppPhase.loading);
    expect(app.isBusy).toBe(false);

    const location = node.location;
    const permitted =
      location.serviceEnabled &&
      (location.permission === 'always' || location.permission === 'whileInUse');
    const session = app.session;
    const shouldCapture =
      session !== null && app.status.tracking && !app.status.captureStopped && permitted;
    const capturing = location.watcherCount > 0;
    if (capturing) figures.quietWhileCapturing++;
    if (app.status.captureStopped) figures.quietWhileEnded++;
    expect(location.watcherCount).toBeLessThanOrEqual(1);
    expect(node.foregroundService.running).toBe(capturing);
    if (shouldCapture) {
      if (!capturing) expect(app.captureProblem).not.toBeNull();
    } else {
      expect(capturing).toBe(false);
    }
    if (app.phase !== AppPhase.loggedIn) {
      expect(session).toBeNull();
      expect(app.status.tracking).toBe(false);
    }

    if (session !== null && this._stopped.has(riderKey(session))) {
      // The rider's stop holds until the rider starts again.
      expect(app.status.tracking).toBe(false);
      expect(capturing).toBe(false);
    }
    const last = app.status.lastLocationAt;
    if (session !== null && last !== null) {
      const sent = await readReceived(this._server.controlUrl, session.participant.id);
      const times = sent.positions.map((p) => Timestamp.parse(p.captured_at).epochMillis);
      expect(times).toContain(last.epochMillis);
    }

    const cache = new TrackingStateCacheStore(node.platform.documents);
    if (session === null) {
      for (const r of RIDERS) expect(await cache.load(r.eventId, r.participantId)).toBeNull();
      return;
    }
    const cached = await cache.load(session.event.id, session.participant.id);
    if (cached === null) return;
    if (app.status.captureStopped) expect(cached.captureStopped).toBe(true);
    if (!app.status.tracking && !app.status.captureStopped) {
      // Stopped with no stop waiting: the server confirmed it (or said so), so no cache may say
      // tracking any more.
      const stop = await new PendingStopStore(node.platform.documents).load(
        session.event.id,
        session.participant.id,
      );
      if (stop === null) expect(cached.captureStopped).toBe(true);
    }
  }

  async act(a: Action): Promise<void> {
    // A frozen process does nothing more: it is started again first.
    await this._restartIfFrozen();
    const { app, node } = this.h;
    const controlUrl = this._server.controlUrl;
    switch (a.kind) {
      case 'login':
        if (app.phase !== AppPhase.loggedOut || app.isBusy) return;
        this.fire(async () => {
          const rider = a.rider === 'A' ? DEMO_RIDER_ONE_EVENT : DEMO_RIDER_TWO_EVENTS;
          if (await app.login(rider.cpf)) return;
          const events = app.eligibleEvents;
          if (events.length > 0)
            await app.selectEvent(events[Math.min(a.choice, events.length - 1)]);
        });
        return;
      case 'logout':
        // The menu stays enabled while a start or stop runs.
        if (app.phase === AppPhase.loggedIn) this.fire(() => app.logout());
        return;
      case 'start': {
        const session = app.session;
        if (session === null || app.isBusy || app.status.tracking) return;
        if (app.status.captureStopped) return;
        this._stopped.delete(riderKey(session));
        this.fire(async () => {
          const outcome = await app.startTracking();
          const capturing = node.location.watcherCount > 0;
          if (outcome === 'started' && !(app.status.tracking && capturing)) {
            this._lies.push('started, but not tracking and capturing');
          }
          // A failure is one: the status does not say tracking, or the rider is told why
          // capture does not run (a stop under way may still be ending capture).
          if (outcome !== 'started' && app.status.tracking && app.captureProblem === null) {
            this._lies.push(`${outcome}, but tracking`);
          }
        });
        return;
      }
      case 'stop': {
        const session = app.session;
        if (session === null || app.isBusy || !app.status.tracking) return;
        // Fired before the mark is read: the stop applies to the session checked above (a
        // forced logout landing during the read would leave nothing to stop), and no request
        // reaches the server while the read waits (every request waits for the scheduler).
        this.fire(() => app.stopTracking());
        this._stopped.set(riderKey(session), await this._lastSeq(session.participant.id));
        return;
      }
      case 'foreground':
        node.lifecycle.resume();
        return;
      case 'upload': {
        const session = app.session;
        if (session === null) return;
        const participantId = session.participant.id;
        if (a.verdict === 'none') {
          // No verdict.
        } else if (a.verdict === 'captureStopped') {
          await setCutoff(controlUrl, {
            inscricaoId: inscricaoOf(session),
            cutoffAt: new Date(Date.now() - 1_000),
          });
        } else if (a.verdict === 'eventFinished') {
          await closeEvent(controlUrl, { eventId: session.event.id });
        } else if (a.verdict === 'tokenExpired') {
          await expireTokens(controlUrl, { participantId });
        } else {
          await dropTrackingSession(controlUrl, { participantId });
        }
        // One position before a cut-off set now and one after it, then the next upload run.
        const store = new LocationQueueStore(node.platform.sqlite, node.platform.documents);
        const owner = { participantId, eventId: session.event.id };
        for (const ago of [60_000, 0]) {
          queued++;
          await store.enqueue(
            new LocationPoint({
              clientLocationUuid: `00000000-0000-4000-8000-${String(queued).padStart(12, '0')}`,
              latitude: -23.2,
              longitude: -45.9,
              capturedAt: Timestamp.fromEpochMillis(Date.now() - ago, true),
            }),
            owner,
          );
        }
        // Queued behind the app's back: the return to the foreground has it count them.
        node.lifecycle.resume();
        await jest.advanceTimersByTimeAsync(20_000);
        return;
      }
      case 'crash':
        // The freeze lands inside the writes that the action sets off, when it makes enough.
        this.freezeAt(a.writes);
        await this.act(a.during);
        await this.quiet();
        return;
      case 'logoutAt': {
        await this.act(a.during);
        for (let i = 0; i < a.depth; i++) await Promise.resolve();
        if (this.h.app.phase === AppPhase.loggedIn) this.fire(() => this.h.app.logout());
        return;
      }
      case 'network':
        if (a.up) await clearFaults(controlUrl);
        else await injectFault(controlUrl, { kind: 'reset', count: 100_000 });
        return;
      case 'position':
        // A freeze inside the fix's own writes ends the wait for it.
        if (node.location.watcherCount > 0) {
          await Promise.race([node.location.step(), this._whenFrozen]);
        }
        return;
      case 'tick':
        await jest.advanceTimersByTimeAsync(a.ms);
        return;
      case 'kill':
        await this.kill(a.permission, a.refusals);
        this.fire(() => this.h.app.bootstrap());
        await this.quiet();
        await this.check();
        return;
    }
  }
}

// A case takes well under a second; a long run gets as long as it needs.
test(
  'capture runs exactly while the rider is tracking, through every interleaving',
  async () => {
    // The fake clock stands still; the run's own time is read from the real one.
    const started = performance.now();
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        firstRider,
        steps,
        async (s, first, plan: readonly Step[]) => {
          const server = await startStandInServer({ quiet: true });
          const world = new World(server, s);
          try {
            figures.cases++;
            world.fire(() => world.h.app.bootstrap());
            await world.quiet();
            await world.check();
            // Each case starts with a rider logged in and tracking; later logins and starts come
            // from the plan.
            await world.act(first);
            await world.quiet();
            await world.check();
            await world.act({ kind: 'start' });
            await world.quiet();
            await world.check();
            for (const step of plan) {
              figures.steps++;
              await world.act(step.action);
              await world.release(step.release);
              if (step.quiet) {
                await world.quiet();
                await world.check();
              }
            }
            await world.quiet();
            await world.check();
          } finally {
            world.close();
            await world.h.close();
            await server.close();
          }
        },
      ),
      { seed: SEED, numRuns: RUNS, path: process.env.CICLOMAR_FUZZ_PATH },
    );
    const seconds = ((performance.now() - started) / 1000).toFixed(0);
    const v = figures.verdicts;
    console.log(
      `interleavings (seed ${SEED}): ${figures.cases} cases, ${figures.steps} steps, ` +
        `${figures.requests} requests sent, ${figures.released} holds released in scheduler order; ` +
        `${figures.uploads} uploads answered: ${v.accepted} accepted, ${v.captureStopped} capture ` +
        `stopped, ${v.eventFinished} event finished, ${v.unauthorized} token refused, ` +
        `${v.sessionNotActive} session not active, ${v.other} failed; ` +
        `${figures.restarts} kill-and-restarts, ${figures.killsInsideWrites} of them inside a write; ` +
        `${figures.quietChecks} quiet-point checks, ${figures.quietWhileCapturing} while capturing, ` +
        `${figures.quietWhileEnded} in the ended state; ${seconds} s`,
    );
  },
  Math.max(600_000, RUNS * 2_000),
);
