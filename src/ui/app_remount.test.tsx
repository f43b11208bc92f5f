import { act, render, screen } from '@testing-library/react-native';

import { DEMO_RIDER_ONE_EVENT } from '../../dev/server/demo_data';
import {
  Activity,
  AppHarness,
  DEMO_TRACK,
  setUpAppTestBed,
  turns,
  until,
} from '../../dev/testing/app_state_harness';
import { tesselaRoot, type TesselaRoot } from '../app';
import { LocationQueueStore } from '../core/storage/location_queue_store';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { SYNC_PERIOD_MS } from '../services/sync_service';
import { AppPhase } from '../state/app_state';
import { preloadIconFont } from '../../dev/testing/fake_app_state';

// On Android the activity can go (the rider swipes the app away) while the foreground service
// keeps the process and its JavaScript runtime; reopening the app mounts the root again.

/** Node's own fetch: jest-expo puts Expo's native-backed one, which has no native side here, in its place. */
const expoFetch = globalThis.fetch;
beforeAll(async () => {
  const original = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (typeof original !== 'function') throw new Error("Node's fetch is not reachable");
  globalThis.fetch = original;
  await preloadIconFont();
});
afterAll(() => {
  globalThis.fetch = expoFetch;
});

const bed = setUpAppTestBed();

/** The root over a Node platform, with every request it sends recorded. */
class RecordedRoot {
  readonly node: NodePlatform;
  readonly root: TesselaRoot;
  readonly paths: string[] = [];
  private _inFlight = 0;
  private readonly _activity = new Activity();

  constructor(previous: AppHarness) {
    this.node = createNodePlatform({
      documentsDir: previous.dir,
      secureStorage: previous.storage,
      location: { track: DEMO_TRACK, timeScale: 'manual', startAtMs: Date.now() - 3_600_000 },
      fetch: async (input, init) => {
        this.paths.push(new URL(String(input)).pathname.replace(/^\/api\/v1/, ''));
        this._inFlight++;
        try {
          const answer = await fetch(input, init);
          const body = await answer.arrayBuffer();
          return new Response(body, { status: answer.status, headers: answer.headers });
        } finally {
          this._inFlight--;
        }
      },
    });
    const platform = this.node.platform;
    this.root = tesselaRoot(
      {
        ...platform,
        documents: this._activity.documents(platform.documents),
        sqlite: this._activity.sqlite(platform.sqlite),
      },
      bed.server.baseUrl,
    );
  }

  /** Mounts the root and draws its first frame (the splash starts the bootstrap after it). */
  async mount() {
    const { Root } = this.root;
    const view = render(<Root />);
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
    return view;
  }

  /** Lets the app work until no request, file or database operation has been under way for a while. */
  async settle(): Promise<void> {
    await act(async () => {
      let quiet = 0;
      for (let i = 0; i < 50_000 && quiet < 4; i++) {
        await turns();
        quiet = this._inFlight > 0 || this._activity.count > 0 ? 0 : quiet + 1;
      }
      if (quiet < 4) throw new Error('the app did not settle');
    });
  }

  /** Advances the clock by `ms` in steps of one second, letting the work of each step finish. */
  async pass(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += 1_000) {
      await act(async () => {
        jest.advanceTimersByTime(1_000);
      });
      await this.settle();
    }
  }

  close(): void {
    jest.clearAllTimers();
    this.node.close();
  }
}

/** A rider who was tracking when the app was last killed: the next start resumes capture. */
async function riderKilledWhileTracking(): Promise<AppHarness> {
  const h = bed.keep(new AppHarness(bed.server));
  await h.app.bootstrap();
  expect(await h.app.login(DEMO_RIDER_ONE_EVENT.cpf)).toBe(true);
  expect(await h.app.startTracking()).toBe('started');
  await h.rideUntilKept(1);
  await h.kill();
  return h;
}

/** Mount, wait for the tracking screen, unmount, mount again. */
async function remountedWhileTracking(app: RecordedRoot): Promise<void> {
  const first = await app.mount();
  await app.settle();
  await act(() => until(() => app.root.appState.status.tracking, 'tracking'));
  first.unmount();
  await app.mount();
  await app.settle();
  expect(screen.getByTestId('stopTrackingButton')).toBeTruthy();
}

describe('a second mount of the root shows the same AppState', () => {
  test('mount, unmount, mount: one upload run per period, one capture', async () => {
    const app = new RecordedRoot(await riderKilledWhileTracking());
    try {
      await remountedWhileTracking(app);
      expect(app.node.location.watcherCount).toBe(1);

      const peek = jest.spyOn(LocationQueueStore.prototype, 'peekBatch');
      await app.pass(SYNC_PERIOD_MS);
      expect(peek).toHaveBeenCalledTimes(1);
    } finally {
      app.close();
    }
  });

  test('logout after a remount: nothing sends anything any more, riding or standing', async () => {
    const app = new RecordedRoot(await riderKilledWhileTracking());
    try {
      await remountedWhileTracking(app);
      await act(() => app.root.appState.logout());
      expect(app.root.appState.phase).toBe(AppPhase.loggedOut);
      expect(screen.getByTestId('cpfField')).toBeTruthy();
      await app.settle();
      app.paths.length = 0;

      for (let i = 0; i < 30; i++) {
        await act(async () => {
          await app.node.location.step();
        });
        await app.pass(10_000);
      }
      expect(app.paths).toEqual([]);
      expect(app.node.foregroundService.running).toBe(false);
    } finally {
      app.close();
    }
  });

  test('unmounted before its bootstrap ended: the next mount starts no second one', async () => {
    const app = new RecordedRoot(await riderKilledWhileTracking());
    try {
      const { Root } = app.root;
      const first = render(<Root />);
      act(() => {
        jest.advanceTimersByTime(20);
      });
      expect(app.root.appState.phase).toBe(AppPhase.loading);
      first.unmount();
      await app.mount();
      await app.settle();
      expect(app.root.appState.phase).toBe(AppPhase.loggedIn);
      expect(app.paths.filter((path) => path === '/tracking/status')).toHaveLength(1);
    } finally {
      app.close();
    }
  });
});
