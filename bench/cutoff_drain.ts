// Cut-off over a backlog: 100,000 queued positions and a server whose every upload answer says
// capture stopped at a cut-off that falls in the middle of the queue. The app's side is
// SyncService.flush with the controller's answer to each verdict (the trim of the positions
// captured after the cut-off, once per cut-off value, and the recount of the rider's queue);
// the other side is the plain drain, with no cut-off, of the 50,000 positions that the cut-off
// leaves to upload: the same requests, so the ratio is what the verdicts and the trim add.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { resetServer, setCutoff } from '../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT } from '../dev/server/demo_data';
import { spawnStandIn, type StandInProcess } from '../dev/faults/stand_in_process';
import { readLenientTimestamp } from '../src/core/json';
import { ApiClient } from '../src/core/network/api_client';
import {
  LocationQueueStore,
  queueOwnerOf,
  type QueueOwner,
} from '../src/core/storage/location_queue_store';
import { SecureSessionStore } from '../src/core/storage/secure_session_store';
import { Timestamp } from '../src/core/time/timestamp';
import { LocationPoint } from '../src/models/location_point';
import { MemorySecureStorage } from '../src/platform/node/memory_secure_storage';
import { NodeDocumentsDirectory } from '../src/platform/node/node_documents';
import { NodeSqliteOpener } from '../src/platform/node/node_sqlite';
import { AuthService, LoginAuthenticated } from '../src/services/auth_service';
import { SyncService } from '../src/services/sync_service';
import { TrackingService } from '../src/services/tracking_service';
import {
  figure,
  heading,
  pairedRuns,
  pairsOption,
  result,
  runMain,
  showSpread,
  timeMs,
} from './bench_support';

const COUNT = 100_000;
const GOAL = 1.5;
const DB_NAME = 'tessela_tracking.db';
const STEP_MS = 120_000;

interface Session {
  readonly token: string;
  readonly sessionId: number;
  readonly owner: QueueOwner;
}

/** The queue file made as the app makes it, with `count` positions 120 s apart from `start`. */
async function freshQueue(
  dir: string,
  owner: QueueOwner,
  start: number,
  count: number,
): Promise<string> {
  const path = join(dir, DB_NAME);
  for (const suffix of ['', '-wal', '-shm']) await rm(path + suffix, { force: true });
  const opener = new NodeSqliteOpener();
  await new LocationQueueStore(opener, new NodeDocumentsDirectory(dir)).totalCount();
  opener.close();
  const db = new Database(path);
  const first = new LocationPoint({
    clientLocationUuid: randomUUID(),
    latitude: 0,
    longitude: 0,
    capturedAt: Timestamp.fromEpochMillis(start, true),
  }).toDbRow();
  const columns = [...Object.keys(first), 'participant_id', 'event_id'];
  const insert = db.prepare(
    `INSERT INTO location_queue (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const row = new LocationPoint({
        clientLocationUuid: randomUUID(),
        latitude: -23.2 + i * 1e-5,
        longitude: -45.9 + i * 5e-6,
        accuracyMeters: 5,
        batteryLevel: 80,
        capturedAt: Timestamp.fromEpochMillis(start + i * STEP_MS, true),
      }).toDbRow();
      insert.run(...Object.values(row), owner.participantId, owner.eventId);
    }
  })();
  db.close();
  return path;
}

async function session(server: StandInProcess): Promise<Session> {
  await resetServer(server.controlUrl);
  const client = new ApiClient(fetch, server.baseUrl);
  const auth = new AuthService(
    client,
    new SecureSessionStore(new MemorySecureStorage(), () => 'd'),
    () => '1.0.0',
  );
  const login = await auth.login(DEMO_RIDER_ONE_EVENT.cpf);
  if (!(login instanceof LoginAuthenticated)) throw new Error('demo login did not give a session');
  const status = await new TrackingService(client).start('bench-device', login.session.token);
  if (status.trackingSessionId === null) throw new Error('no tracking session');
  return {
    token: login.session.token,
    sessionId: status.trackingSessionId,
    owner: queueOwnerOf(login.session),
  };
}

/** One drain; with `cutoff` the server stops capture there and the app trims as it does. */
async function run(
  server: StandInProcess,
  dir: string,
  withCutoff: boolean,
): Promise<{ ms: number; uploaded: number; answers: number }> {
  const auth = await session(server);
  const start = Date.now() - COUNT * STEP_MS;
  const path = await freshQueue(dir, auth.owner, start, withCutoff ? COUNT : COUNT / 2);
  if (withCutoff) {
    const cutoffAt = new Date(start + (COUNT / 2) * STEP_MS - STEP_MS / 2);
    await setCutoff(server.controlUrl, { inscricaoId: DEMO_RIDER_ONE_EVENT.inscricaoId, cutoffAt });
  }
  const opener = new NodeSqliteOpener();
  const queue = new LocationQueueStore(opener, new NodeDocumentsDirectory(dir));
  let trimmed: Timestamp | null = null;
  let answers = 0;
  let uploaded = 0;
  const sync = new SyncService(new ApiClient(fetch, server.baseUrl), queue, {
    tokenProvider: () => auth.token,
    sessionIdProvider: () => auth.sessionId,
    ownerProvider: () => auth.owner,
    onSessionNotActive: async () => undefined,
    onUnauthorized: async () => undefined,
    onEventFinished: async () => undefined,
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
    reportError: (error) => console.error(error),
  });
  await queue.pendingCount(auth.owner);
  const ms = await timeMs(() => sync.flush());
  const left = await queue.totalCount();
  opener.close();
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
    figure('ratio per pair, cut-off / plain drain', showSpread(runs.ratios, 2, 'x'));
    result('cutoff_drain_100k', runs.ratios, GOAL);
  } finally {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

runMain(main);
