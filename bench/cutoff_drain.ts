// Cut-off over a backlog: 100,000 queued positions and a server whose every upload answer says
// capture stopped at a cut-off that falls in the middle of the queue. The app's side is
// SyncService.flush with the controller's answer to each verdict (the trim of the positions
// captured after the cut-off, once per cut-off value, and the recount of the rider's queue);
// the other side is the plain drain, with no cut-off, of the 50,000 positions that the cut-off
// leaves to upload: the same requests, so the ratio is what the verdicts and the trim add.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setCutoff } from '../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT } from '../dev/server/demo_data';
import { spawnStandIn, type StandInProcess } from '../dev/faults/stand_in_process';
import { readLenientTimestamp } from '../src/lib/json';
import { Timestamp } from '../src/lib/time/timestamp';
import { LocationPoint } from '../src/models/location_point';
import { KEEP_INTERVAL_MS } from '../src/services/upload_throttle';
import {
  figure,
  heading,
  pairedRuns,
  pairsOption,
  ratioResult,
  runMain,
  showSpread,
  timeMs,
} from './bench_support';
import { benchSync, freshQueue, openQueue, session } from './drain_support';

const COUNT = 100_000;
const GOAL = 1.5;
const STEP_MS = KEEP_INTERVAL_MS;

/** The i-th of a backlog one keep interval apart from `start`. */
function pointAt(start: number, i: number): LocationPoint {
  return new LocationPoint({
    clientLocationUuid: randomUUID(),
    latitude: -23.2 + i * 1e-5,
    longitude: -45.9 + i * 5e-6,
    accuracyMeters: 5,
    batteryLevel: 80,
    capturedAt: Timestamp.fromEpochMillis(start + i * STEP_MS, true),
  });
}

/** One drain; with `cutoff` the server stops capture there and the app trims as it does. */
async function run(
  server: StandInProcess,
  dir: string,
  withCutoff: boolean,
): Promise<{ ms: number; uploaded: number; answers: number }> {
  const auth = await session(server);
  const start = Date.now() - COUNT * STEP_MS;
  const path = await freshQueue(dir, auth.owner, withCutoff ? COUNT : COUNT / 2, (i) =>
    pointAt(start, i),
  );
  if (withCutoff) {
    const cutoffAt = new Date(start + (COUNT / 2) * STEP_MS - STEP_MS / 2);
    await setCutoff(server.controlUrl, { inscricaoId: DEMO_RIDER_ONE_EVENT.inscricaoId, cutoffAt });
  }
  const { queue, close } = openQueue(dir);
  let trimmed: Timestamp | null = null;
  let answers = 0;
  let uploaded = 0;
  const sync = benchSync(server, queue, auth, {
    // What the controller does with each such answer: trim once per cut-off value, recount.
    onCaptureStopped: async (response) => {
      answers++;
      const cutoff = readLenientTimestamp(response, 'capture_cutoff_at');
      if (cutoff !== null && (trimmed === null || !trimmed.isAtSameMomentAs(cutoff))) {
        await queue.removeCapturedAfter(auth.owner, cutoff);
        trimmed = cutoff;
      }
      await queue.pendingCount(auth.owner);
    },
    onFlushed: async () => {
      uploaded++;
      await queue.pendingCount(auth.owner);
    },
  });
  await queue.pendingCount(auth.owner);
  const ms = await timeMs(() => sync.flush());
  const left = await queue.totalCount();
  close();
  if (left !== 0) throw new Error(`${left} positions left in ${path}`);
  return { ms, uploaded, answers };
}

async function main(): Promise<void> {
  const pairs = Math.max(3, Math.ceil(pairsOption() / 3));
  const server = await spawnStandIn();
  const dir = await mkdtemp(join(tmpdir(), 'bench-cutoff-'));
  try {
    heading(
      `cut-off over a backlog: ${COUNT.toLocaleString('en')} positions, cut-off in the middle`,
    );
    let batches = { cutoff: 0, plain: 0, answers: 0 };
    const runs = await pairedRuns(
      'cut-off / plain drain',
      pairs,
      async () => {
        const r = await run(server, dir, true);
        batches = { ...batches, cutoff: r.uploaded, answers: r.answers };
        return r.ms;
      },
      async () => {
        const r = await run(server, dir, false);
        batches = { ...batches, plain: r.uploaded };
        return r.ms;
      },
    );
    figure('batches uploaded: cut-off side / plain side', `${batches.cutoff} / ${batches.plain}`);
    figure('upload answers saying capture stopped', `${batches.answers}`);
    figure(`drain with the cut-off, ${pairs} runs (median, range)`, showSpread(runs.app, 0, ' ms'));
    figure(`plain drain, ${pairs} runs`, showSpread(runs.base, 0, ' ms'));
    ratioResult('cutoff_drain_100k', 'cut-off / plain drain', runs.ratios, GOAL);
  } finally {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

runMain(main);
