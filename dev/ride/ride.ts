import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import { DEMO_RIDER_ONE_EVENT } from '../server/demo_data';
import { startStandInServer, type StandInServer } from '../server/stand_in_server';
import { LocationQueueStore } from '../../src/core/storage/location_queue_store';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { SimulatedLocation } from '../../src/platform/node/simulated_location';
import type { PositionFix } from '../../src/platform/platform';
import { haversineMeters } from '../../src/core/geo/distance';
import { AppPhase, AppState } from '../../src/state/app_state';
import { ReplayLocation } from './replay_location';
import { ReplayProgressFile } from './replay_progress';
import type { RideOptions } from './ride_options';
import type { RideOutput } from './ride_output';
import type { RouteFile } from './route_file';
import { tapFetch, tapSqlite, type CheckpointZone, type UploadAnswer } from './ride_taps';

/** How long the runner waits for the queue to empty before it stops (real time). */
export const DRAIN_TIMEOUT_MS = 60_000;
const POLL_MS = 100;

export interface RideVerdict {
  readonly kind: 'refused' | 'capture_stopped' | 'event_finished';
  readonly path: string | null;
  readonly code: string | null;
  readonly message: string | null;
  readonly times: number;
}

export interface RideSummary {
  /** Logged in, the run's action done and the queue empty. */
  readonly ok: boolean;
  readonly sessionRestored: boolean;
  readonly fixesSeen: number;
  readonly positionsKept: number;
  readonly checkpointEntries: number;
  readonly positionsUploaded: number;
  readonly duplicates: number;
  readonly rejected: number;
  readonly stillQueued: number;
  /** Route index of the next fix, and the route's length. */
  readonly routeFix: number;
  readonly routeLength: number;
  readonly verdicts: readonly RideVerdict[];
  readonly errorMessages: readonly string[];
  /** Exchanges that got no complete answer. */
  readonly unreachable: number;
}

/** Tallies what the run met: answers of the server, messages of the app, kept positions. */
class RideLog {
  kept = 0;
  uploaded = 0;
  duplicates = 0;
  rejected = 0;
  unreachable = 0;
  checkpointEntries = 0;
  zones: readonly CheckpointZone[] = [];
  readonly errorMessages: string[] = [];
  private readonly _verdicts = new Map<string, RideVerdict>();
  private readonly _causes = new Set<string>();

  constructor(private readonly _output: RideOutput) {}

  get verdicts(): RideVerdict[] {
    return [...this._verdicts.values()];
  }

  verdict(
    kind: RideVerdict['kind'],
    path: string | null,
    code: string | null,
    message: string | null,
  ): void {
    const key = JSON.stringify([kind, path, code, message]);
    const seen = this._verdicts.get(key);
    this._verdicts.set(key, { kind, path, code, message, times: (seen?.times ?? 0) + 1 });
    if (seen !== undefined) return;
    const what =
      kind === 'refused' ? `${path} refused: ${code ?? 'no code'}` : kind.replace('_', ' ');
    this._output.emit(
      'verdict',
      { kind, path, code, message },
      `server verdict: ${what}${message === null ? '' : ` (${message})`}`,
    );
  }

  upload(answer: UploadAnswer): void {
    if (answer.accepted + answer.duplicates + answer.rejected === answer.sent) {
      this.uploaded += answer.accepted;
      this.duplicates += answer.duplicates;
      this.rejected += answer.rejected;
    }
    if (answer.captureStopped) {
      this.verdict('capture_stopped', '/tracking/locations', null, answer.captureStopReason);
    } else if (answer.eventFinished) {
      this.verdict('event_finished', '/tracking/locations', null, null);
    }
  }

  /** The first time a cause is met it is shown: the app's message alone does not say it. */
  unreachableAt(path: string, cause: string): void {
    this.unreachable++;
    if (this._causes.has(cause)) return;
    this._causes.add(cause);
    this._output.emit('unreachable', { path, cause }, `no answer on ${path}: ${cause}`);
  }

  message(text: string): void {
    if (this.errorMessages.includes(text)) return;
    this.errorMessages.push(text);
    this._output.emit('message', { text }, `app message: ${text}`);
  }
}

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

/** Polls `condition` until it holds (true) or `timeoutMs` of real time have gone (false). */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  timeoutMs: number,
  pollMs = POLL_MS,
): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return true;
    if (Date.now() >= end) return false;
    await delay(pollMs);
  }
}

/**
 * One ride: the real AppState on the Node platform, driven as the screens drive it. A run with
 * the same data folder after a kill goes on where the app and the replay had got to.
 */
export async function runRide(
  options: RideOptions,
  routeFile: RouteFile,
  output: RideOutput,
): Promise<RideSummary> {
  const dataDir =
    options.data === null ? await mkdtemp(join(tmpdir(), 'ciclomar-ride-')) : resolve(options.data);
  await mkdir(dataDir, { recursive: true });
  let server: StandInServer | null = null;
  let node: NodePlatform | null = null;
  let app: AppState | null = null;
  try {
    if (options.api === null) server = await startStandInServer({ quiet: true });
    const baseUrl = options.api ?? server!.baseUrl;
    output.emit(
      'server',
      { url: baseUrl, standIn: server !== null },
      `server ${baseUrl}${server !== null ? ' (stand-in, demo data)' : ''}`,
    );
    output.emit(
      'data',
      { dir: dataDir, temporary: options.data === null },
      `data folder ${dataDir}${options.data === null ? ' (temporary, removed at the end)' : ''}`,
    );

    const routePath = routeFile.path;
    const route = routeFile.fixes;
    const progressFile = new ReplayProgressFile(dataDir);
    const progress = (await progressFile.load(routePath)) ?? {
      nextFix: 0,
      anchorMs: Date.now(),
      route: routePath,
    };
    const offset = Math.min(progress.nextFix, route.length);
    const rest = route.slice(offset);
    output.emit(
      'route',
      { path: routePath, fixes: route.length, from: offset },
      `route ${routePath}: ${route.length} fixes${offset > 0 ? `, going on from fix ${offset}` : ''}`,
    );

    const log = new RideLog(output);
    let limitReached = false;
    let previousZones = new Set<number>();
    const replay = new SimulatedLocation({
      track: rest,
      timeScale: options.speed,
      startAtMs:
        rest.length === 0
          ? undefined
          : progress.anchorMs + (rest[0].timestampMs - route[0].timestampMs),
      permission: 'always',
    });
    let keptBefore = 0;
    const replayLocation = new ReplayLocation({
      replay,
      offset,
      anchorMs: progress.anchorMs,
      route: routePath,
      progress: progressFile,
      limit: options.fixes,
      onFix: (fix, delivered) => {
        const zones = zonesOf(fix, log.zones);
        for (const id of zones) if (!previousZones.has(id)) log.checkpointEntries++;
        previousZones = zones;
        if (log.kept > keptBefore) {
          keptBefore = log.kept;
          output.emit(
            'kept',
            {
              kept: log.kept,
              // 1-based: how many route fixes have gone by, this one included.
              fix: offset + replay.cursor,
              seen: delivered,
              capturedAt: isoUtc(fix.timestampMs),
              uploaded: log.uploaded,
            },
            `kept #${log.kept} at fix ${offset + replay.cursor}/${route.length} (${isoUtc(fix.timestampMs)}), ` +
              `seen ${delivered}, uploaded so far ${log.uploaded}`,
          );
        }
      },
      onLimit: () => {
        limitReached = true;
      },
    });

    node = createNodePlatform({
      documentsDir: join(dataDir, 'documents'),
      secureStorage: { directory: join(dataDir, 'secure') },
      location: replay,
      wrapLocation: () => replayLocation,
      fetch: tapFetch(globalThis.fetch.bind(globalThis), {
        onUpload: (answer) => log.upload(answer),
        onRefusal: (path, code, message) => log.verdict('refused', path, code, message),
        onUnreachable: (path, cause) => log.unreachableAt(path, cause),
        onCheckpoints: (zones) => {
          log.zones = zones;
        },
      }),
      wrapSqlite: (opener) =>
        tapSqlite(opener, () => {
          log.kept++;
        }),
      reportError: (error) =>
        output.emit('error', { message: String(error) }, `unhandled failure: ${String(error)}`),
    });
    const appState = new AppState(node.platform, baseUrl);
    app = appState;
    let lastMessage: string | null = null;
    let wasStopped = false;
    appState.subscribe(() => {
      const message = appState.errorMessage;
      if (message !== null && message !== lastMessage) log.message(message);
      lastMessage = message;
      if (appState.status.captureStopped && !wasStopped) {
        output.emit(
          'ended',
          {
            reason: appState.status.captureStopReason,
            eventFinished: appState.status.eventFinished,
            cutoffAt: appState.status.captureCutoffAt?.toIsoString() ?? null,
          },
          `capture ended by the server (${appState.status.captureStopReason ?? 'no reason'}` +
            `${appState.status.eventFinished ? ', event finished' : ''})`,
        );
      }
      wasStopped = appState.status.captureStopped;
    });

    // The splash screen.
    await appState.bootstrap();
    const sessionRestored = appState.phase === AppPhase.loggedIn;
    if (sessionRestored) {
      output.emit(
        'session',
        {
          restored: true,
          participantId: appState.session?.participant.id ?? null,
          eventId: appState.session?.event.id ?? null,
        },
        `stored session restored (participant ${appState.session?.participant.id}, event ${appState.session?.event.id})`,
      );
    } else {
      // The login screen, then the event list when the server asks for a choice.
      let loggedIn = await appState.login(options.cpf ?? DEMO_RIDER_ONE_EVENT.cpf);
      if (!loggedIn && appState.eligibleEvents.length > 0) {
        const events = appState.eligibleEvents;
        output.emit(
          'events',
          { events: events.map((e) => ({ inscricaoId: e.inscricaoId, name: e.name })) },
          `the server offers ${events.length} events: ${events.map((e, i) => `${i + 1}. ${e.name}`).join('; ')}`,
        );
        const chosen = events[options.event - 1];
        if (chosen === undefined) {
          output.emit('failed', { reason: 'no such event' }, `there is no event ${options.event}`);
          return await finish(false);
        }
        loggedIn = await appState.selectEvent(chosen);
      }
      if (!loggedIn) {
        output.emit('failed', { reason: 'login' }, 'login failed');
        return await finish(false);
      }
      output.emit(
        'session',
        {
          restored: false,
          participantId: appState.session?.participant.id ?? null,
          eventId: appState.session?.event.id ?? null,
        },
        `logged in (participant ${appState.session?.participant.id}, event ${appState.session?.event.id} ${appState.session?.event.name})`,
      );
    }

    // The tracking screen.
    if (appState.status.captureStopped) {
      output.emit(
        'ended',
        { reason: appState.status.captureStopReason },
        'capture already ended by the server',
      );
    } else if (replay.watcherCount > 0) {
      output.emit('resumed', { sessionId: appState.status.trackingSessionId }, 'capture resumed');
    } else if (offset >= route.length) {
      output.emit('route-end', {}, 'the route was ridden to its end already');
    } else {
      const outcome = await appState.startTracking();
      output.emit(
        'start',
        { outcome, sessionId: appState.status.trackingSessionId },
        `start: ${outcome}`,
      );
      if (outcome !== 'started') return await finish(false);
    }

    // The ride: until the run's fixes are used up, the route ends, or capture stops.
    if (replay.watcherCount > 0) {
      let trackEnded = false;
      void replay.whenTrackEnds().then(() => {
        trackEnded = true;
      });
      await waitUntil(
        () => limitReached || trackEnded || replay.watcherCount === 0,
        Number.POSITIVE_INFINITY,
      );
      // The last fix may still be on its way into the queue.
      await delay(POLL_MS);
    }

    return await finish(true);

    async function finish(reachedRide: boolean): Promise<RideSummary> {
      const queue = new LocationQueueStore(node!.platform.sqlite, node!.platform.documents);
      let drained = true;
      if (appState.phase === AppPhase.loggedIn) {
        output.emit(
          'drain',
          { queued: await queue.pendingCount() },
          `waiting for the queue to empty (${await queue.pendingCount()} queued)`,
        );
        drained = await waitUntil(async () => (await queue.pendingCount()) === 0, DRAIN_TIMEOUT_MS);
      }
      let actionDone = true;
      if (reachedRide && appState.phase === AppPhase.loggedIn) {
        if (options.then === 'stop') {
          await appState.stopTracking();
          actionDone = !appState.status.tracking;
          output.emit('stop', { tracking: appState.status.tracking }, 'tracking stopped');
        } else if (options.then === 'logout') {
          await appState.logout();
          output.emit('logout', {}, 'logged out');
        } else {
          output.emit('exit', {}, 'leaving the app as it is');
        }
      }
      const saved = await progressFile.load(routePath);
      const summary: RideSummary = {
        ok: reachedRide && actionDone && drained,
        sessionRestored,
        fixesSeen: replayLocation.delivered,
        positionsKept: log.kept,
        checkpointEntries: log.checkpointEntries,
        positionsUploaded: log.uploaded,
        duplicates: log.duplicates,
        rejected: log.rejected,
        stillQueued: await queue.pendingCount(),
        routeFix: saved?.nextFix ?? offset,
        routeLength: route.length,
        verdicts: log.verdicts,
        errorMessages: [...log.errorMessages],
        unreachable: log.unreachable,
      };
      output.emit(
        'summary',
        { ...summary },
        [
          `summary: fixes seen ${summary.fixesSeen}, positions kept ${summary.positionsKept}, ` +
            `checkpoint entries ${summary.checkpointEntries}, positions uploaded ${summary.positionsUploaded}` +
            `${summary.duplicates > 0 ? ` (+${summary.duplicates} already there)` : ''}, ` +
            `rejected ${summary.rejected}, still queued ${summary.stillQueued}, ` +
            `route at fix ${summary.routeFix}/${summary.routeLength}`,
          `  server verdicts: ${summary.verdicts.length === 0 ? 'none' : summary.verdicts.map((v) => `${v.kind}${v.code === null ? '' : ` ${v.code}`}${v.path === null ? '' : ` on ${v.path}`}${v.message === null ? '' : ` "${v.message}"`} x${v.times}`).join('; ')}`,
          `  app messages: ${summary.errorMessages.length === 0 ? 'none' : summary.errorMessages.map((m) => `"${m}"`).join('; ')}`,
          `  requests without an answer: ${summary.unreachable}`,
        ].join('\n'),
      );
      return summary;
    }
  } finally {
    app?.dispose();
    node?.close();
    await server?.close();
    if (options.data === null) await rm(dataDir, { recursive: true, force: true });
  }
}
