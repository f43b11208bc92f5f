import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStandInServer, type StandInServer } from '../server/stand_in_server';
import { LocationQueueStore, type QueueOwner } from '../../src/core/storage/location_queue_store';
import { MemorySecureStorage } from '../../src/platform/node/memory_secure_storage';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { readGpxTrack, type TrackFix } from '../../src/platform/node/gpx_track';
import type { SimulatedLocationOptions } from '../../src/platform/node/simulated_location';
import type { DocumentsDirectory, SqlConnection, SqliteOpener } from '../../src/platform/platform';
import { AppState, type AppPhase } from '../../src/state/app_state';
import { removeFolderSync } from './remove_folder';

/** The demo route, read once per test file. */
export const DEMO_TRACK: readonly TrackFix[] = readGpxTrack();

/** Real event-loop turns: I/O gets to run while the fake clock stands still. */
export async function turns(count = 1): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits (in real turns, not fake time) until `condition` holds. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what = 'condition',
): Promise<void> {
  for (let i = 0; i < 20_000; i++) {
    if (await condition()) return;
    await turns();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Counts the file and database operations under way, so that a test can wait for them; and
 * can freeze the process at a chosen write, as a kill would: that write and every later one
 * never happen (nor end).
 */
export class Activity {
  count = 0;
  /** Writes (file writes, renames, deletes, statements, transactions) begun so far. */
  writes = 0;
  private _trip: { readonly at: number; readonly tripped: () => void } | null = null;
  private _frozen = false;

  track<T>(work: Promise<T>): Promise<T> {
    this.count++;
    return work.finally(() => {
      this.count--;
    });
  }

  /** A write: frozen from the tripping one on. */
  write<T>(work: () => Promise<T>): Promise<T> {
    this.writes++;
    if (this._trip !== null && this.writes >= this._trip.at) {
      const tripped = this._trip.tripped;
      this._trip = null;
      this._frozen = true;
      tripped();
    }
    if (this._frozen) return new Promise<T>(() => {});
    return this.track(work());
  }

  tripAt(writesFromNow: number, tripped: () => void): void {
    this._trip = { at: this.writes + writesFromNow, tripped };
  }

  documents(inner: DocumentsDirectory): DocumentsDirectory {
    return {
      path: () => this.track(inner.path()),
      join: (directory, name) => inner.join(directory, name),
      exists: (path) => this.track(inner.exists(path)),
      readText: (path) => this.track(inner.readText(path)),
      writeText: (path, text) => this.write(() => inner.writeText(path, text)),
      renameOver: (from, to) => this.write(() => inner.renameOver(from, to)),
      delete: (path) => this.write(() => inner.delete(path)),
    };
  }

  sqlite(inner: SqliteOpener): SqliteOpener {
    return {
      open: async (path, version, create, options) =>
        this._connection(await this.track(inner.open(path, version, create, options))),
      move: (from, to) => this.write(() => inner.move(from, to)),
      readBytes: (path, offset, length) => this.track(inner.readBytes(path, offset, length)),
    };
  }

  private _connection(inner: SqlConnection): SqlConnection {
    return {
      run: (sql, params) => this.write(() => inner.run(sql, params)),
      all: (sql, params) => this.track(inner.all(sql, params)),
      get: (sql, params) => this.track(inner.get(sql, params)),
      transaction: (work) => this.write(() => inner.transaction(work)),
    };
  }
}

export interface RequestRecord {
  readonly method: string;
  readonly path: string;
}

/** What the server answered to one request, as far as the verdicts go. */
export interface AnswerRecord extends RequestRecord {
  readonly httpStatus: number;
  /** The error code of a refusal, if any. */
  readonly code: string | null;
  readonly captureStopped: boolean;
  readonly eventFinished: boolean;
}

/** Where a request may be held back: before it is sent, or after the server answered it. */
export type RequestGatePoint = 'send' | 'answer';

/** Decides when a request goes on; resolving lets it pass the point. */
export type RequestGate = (request: RequestRecord, point: RequestGatePoint) => Promise<void>;

export interface AppHarnessOptions {
  readonly dir?: string;
  readonly secureStorage?: MemorySecureStorage;
  readonly location?: SimulatedLocationOptions;
  /** Holds requests back at the points it chooses (a scheduler, in the interleaving tests). */
  readonly gate?: RequestGate;
}

/** One request held back by `AppHarness.hold`. */
export interface HeldRequest {
  /** Resolves once the app has sent the request (and, for an answer held, the server answered). */
  readonly reached: Promise<void>;
  /** Lets the request go on. */
  release(): void;
}

interface Hold {
  readonly path: string;
  readonly point: RequestGatePoint;
  readonly reached: () => void;
  readonly released: Promise<void>;
}

/**
 * One app instance on the Node platform against the stand-in server: a documents folder, secure
 * storage in memory, a manual replay of the demo route taken an hour ago, and a log of requests.
 */
export class AppHarness {
  readonly node: NodePlatform;
  readonly app: AppState;
  readonly storage: MemorySecureStorage;
  readonly dir: string;
  /** Requests the app sent, in order of sending. */
  readonly requests: RequestRecord[] = [];
  /** The server's answers, in order of arrival. */
  readonly answers: AnswerRecord[] = [];
  /** The phase at each notification. */
  readonly notifiedPhases: AppPhase[] = [];
  private _inFlight = 0;
  private readonly _activity = new Activity();
  private _removed = false;
  private readonly _holds: Hold[] = [];
  private readonly _gate: RequestGate | null;

  constructor(
    readonly server: StandInServer,
    options: AppHarnessOptions = {},
  ) {
    this.dir = options.dir ?? mkdtempSync(join(tmpdir(), 'ciclomar-app-'));
    this.storage = options.secureStorage ?? new MemorySecureStorage();
    this._gate = options.gate ?? null;
    this.node = createNodePlatform({
      documentsDir: this.dir,
      secureStorage: this.storage,
      location: {
        track: DEMO_TRACK,
        timeScale: 'manual',
        startAtMs: Date.now() - 3_600_000,
        ...options.location,
      },
      fetch: (input, init) => this._fetch(input, init),
      // No spread before the attempt after a failed upload: the tests say when time moves.
      random: () => 0,
    });
    const platform = this.node.platform;
    this.app = new AppState(
      {
        ...platform,
        documents: this._activity.documents(platform.documents),
        sqlite: this._activity.sqlite(platform.sqlite),
      },
      server.baseUrl,
      // A transition the controller's table refuses is a fault the tests must see.
      { refusedTransitions: 'throw' },
    );
    this.app.subscribe(() => this.notifiedPhases.push(this.app.phase));
  }

  /**
   * Freezes the process at the `writesFromNow`-th file or database write from now (1: the next
   * one), as a kill there would; `tripped` is told at once. Restart it over the same folder.
   */
  freezeAtWrite(writesFromNow: number, tripped: () => void): void {
    this._activity.tripAt(writesFromNow, tripped);
  }

  /** Requests to `path` (under /api/v1) sent so far. */
  sent(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  /**
   * Holds the next request to `path` (under /api/v1) back: before it is sent, or with the server's
   * answer withheld after the server has carried the request out. A held request is not in flight
   * for `idle`.
   */
  hold(path: string, point: RequestGatePoint): HeldRequest {
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this._holds.push({ path, point, reached, released });
    return { reached: reachedPromise, release };
  }

  /** The queue, read through a store of its own: one owner's rows, or every owner's. */
  queueCount(owner?: QueueOwner): Promise<number> {
    const store = new LocationQueueStore(this.node.platform.sqlite, this.node.platform.documents);
    return owner === undefined ? store.totalCount() : store.pendingCount(owner);
  }

  /**
   * Waits until the app has nothing under way: no request in flight (a held one does not count),
   * no file or database operation, for a few turns of the event loop in a row.
   */
  async idle(): Promise<void> {
    let quiet = 0;
    for (let i = 0; i < 50_000 && quiet < 4; i++) {
      await turns();
      quiet = this.busy ? 0 : quiet + 1;
    }
    if (quiet < 4) throw new Error('the app did not go idle');
  }

  /** A request in flight, or a file or database operation under way. */
  get busy(): boolean {
    return this._inFlight > 0 || this._activity.count > 0;
  }

  /** Delivers route fixes until `count` more positions have been kept, then lets work settle. */
  async rideUntilKept(count: number): Promise<void> {
    let kept = 0;
    const enqueue = jest.spyOn(LocationQueueStore.prototype, 'enqueue');
    const before = enqueue.mock.calls.length;
    try {
      while (kept < count) {
        const fix = await this.node.location.step();
        if (fix === null) throw new Error('the replay ended (is capture running?)');
        kept = enqueue.mock.calls.length - before;
      }
    } finally {
      enqueue.mockRestore();
    }
    await this.idle();
  }

  /**
   * The process dies: timers are gone, nothing more runs. The documents folder and the secure
   * storage stay for the next instance.
   */
  async kill(): Promise<void> {
    await this.idle();
    // Clearing the fake timers also sets the fake clock back to where the test began; the
    // phone's clock (and the server's) runs on through a restart.
    const now = Date.now();
    jest.clearAllTimers();
    jest.setSystemTime(now);
    this.app.dispose();
    this.node.close();
  }

  /** A new process over the same folder and secure storage. */
  restart(options: Omit<AppHarnessOptions, 'dir' | 'secureStorage'> = {}): AppHarness {
    return new AppHarness(this.server, { ...options, dir: this.dir, secureStorage: this.storage });
  }

  /** Ends the instance and removes its folder. */
  async close(): Promise<void> {
    if (this._removed) return;
    this._removed = true;
    await this.kill();
    removeFolderSync(this.dir);
  }

  private async _fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const request: RequestRecord = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace(/^\/api\/v1/, ''),
    };
    const hold = this._takeHold(request.path);
    await this._pass(request, 'send', hold);
    this.requests.push(request);
    this._inFlight++;
    let response: Response;
    try {
      // The whole body is read here, so "in flight" covers the exchange to its end.
      const answer = await fetch(input, init);
      const body = await answer.arrayBuffer();
      this.answers.push(answerRecord(request, answer.status, body));
      response = new Response(body, { status: answer.status, headers: answer.headers });
    } finally {
      this._inFlight--;
    }
    await this._pass(request, 'answer', hold);
    return response;
  }

  private _takeHold(path: string): Hold | null {
    const index = this._holds.findIndex((h) => h.path === path);
    return index < 0 ? null : this._holds.splice(index, 1)[0];
  }

  private async _pass(request: RequestRecord, point: RequestGatePoint, hold: Hold | null) {
    if (hold !== null && hold.point === point) {
      hold.reached();
      await hold.released;
    }
    if (this._gate !== null) await this._gate(request, point);
  }
}

/** Fake timers that leave the event loop's own queues real, so sockets keep working. */
export function useFakeClock(): void {
  startFakeClock();
}

function startFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** The per-test world of an AppState test file. */
export interface AppTestBed {
  /** The current test's stand-in server. */
  readonly server: StandInServer;
  /** Closes `harness` after the test, the latest kept first; returns it. */
  keep(harness: AppHarness): AppHarness;
}

/** A kept harness whose app has started up and logged `cpf` in. */
export async function loggedInHarness(bed: AppTestBed, cpf: string): Promise<AppHarness> {
  const h = bed.keep(new AppHarness(bed.server));
  await h.app.bootstrap();
  expect(await h.app.login(cpf)).toBe(true);
  return h;
}

/**
 * Installs, for every test of the calling file: the fake clock, a fresh stand-in server, and
 * afterwards the restored mocks, the kept harnesses closed, the server closed and real timers.
 * Call it at the top level of the file, before the file's own hooks.
 */
export function setUpAppTestBed(): AppTestBed {
  let server: StandInServer | null = null;
  let kept: AppHarness[] = [];
  beforeEach(async () => {
    startFakeClock();
    server = await startStandInServer({ quiet: true });
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    for (const harness of kept.reverse()) await harness.close();
    kept = [];
    await server?.close();
    server = null;
    jest.useRealTimers();
  });
  return {
    get server(): StandInServer {
      if (server === null) throw new Error('the test bed has a server only inside a test');
      return server;
    },
    keep(harness: AppHarness): AppHarness {
      kept.push(harness);
      return harness;
    },
  };
}

function answerRecord(request: RequestRecord, httpStatus: number, body: ArrayBuffer): AnswerRecord {
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(body));
    if (typeof parsed === 'object' && parsed !== null) json = parsed as Record<string, unknown>;
  } catch {
    // Not JSON (an HTML error page, a reset): no verdict in it.
  }
  const error = json['error'];
  const code =
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string'
      ? (error as { code: string }).code
      : typeof json['code'] === 'string'
        ? (json['code'] as string)
        : null;
  return {
    ...request,
    httpStatus,
    code,
    captureStopped: json['capture_stopped'] === true,
    eventFinished: json['event_finished'] === true,
  };
}
