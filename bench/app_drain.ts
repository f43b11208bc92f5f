// The app's side of the drain: the real AppState on the Node platform, logged in to the stand-in,
// its uploads sent to another server. What runs per batch is what the phone runs: SyncService's
// read, encoding, POST, answer and DELETE, then AppState's own onFlushed (the rider's count, the
// status, the notification).
import { DEMO_RIDER_ONE_EVENT } from '../dev/server/demo_data';
import type { StandInProcess } from '../dev/faults/stand_in_process';
import { readGpxTrack } from '../src/platform/node/gpx_track';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { AppState } from '../src/state/app_state';

const UPLOAD_PATH = '/tracking/locations';

/**
 * Drains the backlog already in `dir`'s queue through the app and returns the milliseconds from
 * the first upload to the notification that shows the queue empty. The rider must be tracking on
 * the stand-in. Log-in, the status, the first read and the checkpoints come before the clock
 * starts: the first upload is held until they are done.
 */
export async function appDrain(
  standIn: StandInProcess,
  uploadBaseUrl: string,
  dir: string,
): Promise<number> {
  let reached!: () => void;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (reached = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  const routed: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.endsWith(UPLOAD_PATH)) return fetch(input, init);
    if (first) {
      first = false;
      reached();
      await released;
    }
    const answer = await fetch(`${uploadBaseUrl}/api/v1${UPLOAD_PATH}`, init);
    // Handed on as an answer with no address of its own: the app takes an answer from another
    // address than the one it asked for a redirect.
    return new Response(answer.body, answer);
  };
  const node = createNodePlatform({
    documentsDir: dir,
    location: { track: readGpxTrack(), timeScale: 'manual', permission: 'always' },
    fetch: routed,
  });
  const app = new AppState(node.platform, standIn.baseUrl);
  try {
    await app.bootstrap();
    if (!(await app.login(DEMO_RIDER_ONE_EVENT.cpf))) throw new Error('the demo rider was refused');
    await held;
    // Whatever start-up still does (checkpoints, the cached state) ends before the clock starts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    let start = 0n;
    const drained = new Promise<bigint>((resolve) => {
      const stop = app.subscribe(() => {
        if (app.pendingCount !== 0) return;
        stop();
        resolve(process.hrtime.bigint());
      });
    });
    start = process.hrtime.bigint();
    release();
    const end = await drained;
    if (node.reportedErrors.length > 0) throw node.reportedErrors[0];
    return Number(end - start) / 1e6;
  } finally {
    await app.logout();
    app.dispose();
    node.close();
  }
}
