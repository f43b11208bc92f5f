import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';

import { startStandInServer, type StandInServer } from '../server/stand_in_server';
import { LocationQueueStore } from '../../src/core/storage/location_queue_store';
import { MemorySecureStorage } from '../../src/platform/node/memory_secure_storage';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { readGpxTrack, type TrackFix } from '../../src/platform/node/gpx_track';
import type { SimulatedLocationOptions } from '../../src/platform/node/simulated_location';
import { AppState, type AppPhase } from '../../src/state/app_state';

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

export interface RequestRecord {
  readonly method: string;
  readonly path: string;
}

export interface AppHarnessOptions {
  readonly dir?: string;
  readonly secureStorage?: MemorySecureStorage;
  readonly location?: SimulatedLocationOptions;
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
  /** The phase at each notification. */
  readonly notifiedPhases: AppPhase[] = [];
  private _inFlight = 0;
  private _removed = false;

  constructor(
    readonly server: StandInServer,
    options: AppHarnessOptions = {},
  ) {
    this.dir = options.dir ?? mkdtempSync(join(tmpdir(), 'ciclomar-app-'));
    this.storage = options.secureStorage ?? new MemorySecureStorage();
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
    });
    this.app = new AppState(this.node.platform, server.baseUrl);
    this.app.subscribe(() => this.notifiedPhases.push(this.app.phase));
  }

  /** Requests to `path` (under /api/v1) sent so far. */
  sent(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  /** The queue as the app sees it, read through a store of its own. */
  queueCount(): Promise<number> {
    return new LocationQueueStore(
      this.node.platform.sqlite,
      this.node.platform.documents,
    ).pendingCount();
  }

  /**
   * Waits until no request has been in flight for a while of real time, so that file and
   * database work started by the last answer has finished too.
   */
  async idle(): Promise<void> {
    let quiet = 0;
    for (let i = 0; i < 2_000 && quiet < 8; i++) {
      await realDelay(2);
      quiet = this._inFlight === 0 ? quiet + 1 : 0;
    }
    if (quiet < 8) throw new Error('the app did not go idle');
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
    jest.clearAllTimers();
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
    rmSync(this.dir, { recursive: true, force: true });
  }

  private async _fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const url = new URL(input instanceof Request ? input.url : String(input));
    this.requests.push({
      method: init?.method ?? 'GET',
      path: url.pathname.replace(/^\/api\/v1/, ''),
    });
    this._inFlight++;
    try {
      // The whole body is read here, so "in flight" covers the exchange to its end.
      const response = await fetch(input, init);
      const body = await response.arrayBuffer();
      return new Response(body, { status: response.status, headers: response.headers });
    } finally {
      this._inFlight--;
    }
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
