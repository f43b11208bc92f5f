import * as fc from 'fast-check';
import { performance } from 'node:perf_hooks';

import { FUZZ } from '../../dev/testing/json_arbitrary';
import {
  clearFaults,
  closeEvent,
  dropTrackingSession,
  expireTokens,
  injectFault,
  setCutoff,
} from '../../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT, DEMO_RIDER_TWO_EVENTS } from '../../dev/server/demo_data';
import { startStandInServer, type StandInServer } from '../../dev/server/stand_in_server';
import { AppHarness, useFakeClock, type RequestGate } from '../../dev/testing/app_state_harness';
import { PendingStopStore } from '../core/storage/pending_stop_store';
import { TrackingStateCacheStore } from '../core/storage/tracking_state_cache_store';
import type { AuthSession } from '../models/auth_session';
import type { LocationPermissionState } from '../platform/platform';
import { AppPhase } from './app_state';

// The real AppState on the Node platform against the stand-in, every request held back before it
// is sent and again before its answer is delivered, and released in orders that fast-check's
// scheduler picks, while the rider logs in and out, starts, stops and comes back to the
// foreground, the server hands down its verdicts, the network goes and comes back and the app is
// killed and started again. At every quiet moment (nothing running, nothing held) and after every
// restart: capture runs exactly when a session is held, the status says tracking, capture was not
// stopped by the server and the permission allows it (or the rider is told why it cannot); the
// cached tracking state never says tracking for a stop the server confirmed; nothing is busy and
// every operation the rider started has ended.
//
// CICLOMAR_FUZZ_RUNS=N runs N generated cases instead of the few that `npm test` runs, and
// CICLOMAR_FUZZ_SEED=S draws them from another seed than the fixed one.

const LONG_RUNS = Number(process.env.CICLOMAR_FUZZ_RUNS ?? '0');
const RUNS = LONG_RUNS > 0 ? LONG_RUNS : 25;
const SEED = Number(process.env.CICLOMAR_FUZZ_SEED ?? FUZZ.seed);

type Rider = 'A' | 'B';
type Verdict = 'captureStopped' | 'eventFinished' | 'tokenExpired' | 'sessionNotActive';
type Action =
  | { readonly kind: 'login'; readonly rider: Rider; readonly choice: 0 | 1 }
  | { readonly kind: 'logout' }
  | { readonly kind: 'start' }
  | { readonly kind: 'stop' }
  | { readonly kind: 'foreground' }
  | { readonly kind: 'verdict'; readonly verdict: Verdict }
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
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('verdict' as const),
      verdict: fc.constantFrom<Verdict>(
        'captureStopped',
        'eventFinished',
        'tokenExpired',
        'sessionNotActive',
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
      ms: fc.constantFrom(20_000, 120_000),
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

/** Figures of the run, printed by a long run. */
const figures = { cases: 0, steps: 0, requests: 0, released: 0, quietChecks: 0, restarts: 0 };

/** One app process after another over the same data, driven by one scheduler. */
class World {
  h: AppHarness;
  private readonly _operations: { ended: boolean; failure: unknown }[] = [];
  private _life = { dead: false };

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
      if (this._s.count() === 0) return;
      await this._s.waitOne();
      figures.released++;
    }
  }

  /** Releases everything held, until nothing runs and nothing waits. */
  async quiet(): Promise<void> {
    for (let i = 0; i < 2_000; i++) {
      await this.h.idle();
      if (this._s.count() === 0) {
        await this.h.idle();
        if (this._s.count() === 0) return;
      }
      await this._s.waitOne();
      figures.released++;
    }
    throw new Error('the app kept sending requests and never went quiet');
  }

  async kill(permission: LocationPermissionState, refusals: number): Promise<void> {
    figures.requests += this.h.requests.length;
    this._life.dead = true;
    await this.h.kill();
    this._operations.length = 0;
    this._life = { dead: false };
    this.h = this.h.restart({ gate: this._gate(), location: { permission } });
    if (refusals > 0) this.h.node.location.refuseWatch(refusals, REFUSAL);
    figures.restarts++;
  }

  async check(): Promise<void> {
    figures.quietChecks++;
    const { app, node } = this.h;
    for (const op of this._operations) {
      expect(op.ended).toBe(true);
      expect(op.failure).toBeUndefined();
    }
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
      case 'start':
        if (app.phase !== AppPhase.loggedIn || app.isBusy || app.status.tracking) return;
        if (app.status.captureStopped) return;
        this.fire(() => app.startTracking());
        return;
      case 'stop':
        if (app.phase !== AppPhase.loggedIn || app.isBusy || !app.status.tracking) return;
        this.fire(() => app.stopTracking());
        return;
      case 'foreground':
        node.lifecycle.resume();
        return;
      case 'verdict': {
        const session = app.session;
        if (session === null) return;
        const participantId = session.participant.id;
        if (a.verdict === 'captureStopped') {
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
        return;
      }
      case 'network':
        if (a.up) await clearFaults(controlUrl);
        else await injectFault(controlUrl, { kind: 'reset', count: 100_000 });
        return;
      case 'position':
        if (node.location.watcherCount > 0) await node.location.step();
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
            // Each case starts with a rider logged in; later logins come from the plan.
            await world.act(first);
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
            figures.requests += world.h.requests.length;
            await world.h.close();
            await server.close();
          }
        },
      ),
      { seed: SEED, numRuns: RUNS },
    );
    if (LONG_RUNS > 0) {
      const seconds = ((performance.now() - started) / 1000).toFixed(0);
      console.log(
        `interleavings (seed ${SEED}): ${figures.cases} cases, ${figures.steps} steps, ` +
          `${figures.requests} requests sent, ${figures.released} holds released in scheduler order, ` +
          `${figures.quietChecks} quiet-point checks, ${figures.restarts} kill-and-restarts, ` +
          `${seconds} s`,
      );
    }
  },
  Math.max(600_000, RUNS * 2_000),
);
