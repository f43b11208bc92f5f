// Backlog drain: 10,000 queued positions uploaded by SyncService to the stand-in server (its own
// process, loopback), against a bare loop that posts the same 100 batches with fetch and deletes
// each from SQLite. The ratio is what the app's upload path costs over the wire and the disk.
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { resetServer } from '../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT } from '../dev/server/demo_data';
import { spawnStandIn, type StandInProcess } from '../dev/faults/stand_in_process';
import { encodeJson } from '../src/core/json';
import { ApiClient } from '../src/core/network/api_client';
import { LocationQueueStore } from '../src/core/storage/location_queue_store';
import { SecureSessionStore } from '../src/core/storage/secure_session_store';
import { Timestamp } from '../src/core/time/timestamp';
import { LocationPoint } from '../src/models/location_point';
import { MemorySecureStorage } from '../src/platform/node/memory_secure_storage';
import { NodeDocumentsDirectory } from '../src/platform/node/node_documents';
import { NodeSqliteOpener } from '../src/platform/node/node_sqlite';
import { AuthService, LoginAuthenticated } from '../src/services/auth_service';
import { SyncService } from '../src/services/sync_service';
import { TrackingService } from '../src/services/tracking_service';
import { figure, heading, median, timeMs } from './bench_support';

const POSITIONS = 10_000;
const BATCH = 100;
const REPEATS = 3;

function points(): LocationPoint[] {
  const start = Date.now() - POSITIONS * 1000;
  return Array.from(
    { length: POSITIONS },
    (_, i) =>
      new LocationPoint({
        clientLocationUuid: `6b1d0c3e-0000-4000-8000-${String(i).padStart(12, '0')}`,
        latitude: -23.2 + i * 1e-4,
        longitude: -45.9 + i * 5e-5,
        accuracyMeters: 5,
        altitudeMeters: 600,
        speedKmh: 24.5,
        heading: 45,
        batteryLevel: 80,
        isMocked: false,
        capturedAt: Timestamp.fromEpochMillis(start + i * 1000, true),
      }),
  );
}

/** Writes the backlog straight into the queue table in one transaction (setup, not timed). */
function fill(dbPath: string, list: readonly LocationPoint[]): void {
  const columns = Object.keys(list[0].toDbRow());
  const db = new Database(dbPath);
  const insert = db.prepare(
    `INSERT INTO location_queue (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
  );
  db.transaction(() => {
    for (const p of list) {
      const row = p.toDbRow();
      insert.run(...columns.map((c) => row[c]));
    }
  })();
  db.close();
}

async function session(
  server: StandInProcess,
  client: ApiClient,
): Promise<{ token: string; sessionId: number }> {
  await resetServer(server.controlUrl);
  const auth = new AuthService(
    client,
    new SecureSessionStore(new MemorySecureStorage(), () => 'd'),
    () => '1.0.0',
  );
  const login = await auth.login(DEMO_RIDER_ONE_EVENT.cpf);
  if (!(login instanceof LoginAuthenticated)) throw new Error('demo login did not give a session');
  const status = await new TrackingService(client).start('bench-device', login.session.token);
  if (status.trackingSessionId === null) throw new Error('no tracking session');
  return { token: login.session.token, sessionId: status.trackingSessionId };
}

async function appRun(server: StandInProcess, dir: string, list: readonly LocationPoint[]) {
  let requests = 0;
  const counting: typeof fetch = (input, init) => {
    requests++;
    return fetch(input, init);
  };
  const client = new ApiClient(counting, server.baseUrl);
  const { token, sessionId } = await session(server, client);
  requests = 0;
  const opener = new NodeSqliteOpener();
  const queue = new LocationQueueStore(opener, new NodeDocumentsDirectory(dir));
  await queue.pendingCount(); // creates the database file
  fill(join(dir, 'tessela_tracking.db'), list);
  let flushed = 0;
  const sync = new SyncService(client, queue, {
    tokenProvider: () => token,
    sessionIdProvider: () => sessionId,
    onSessionNotActive: async () => undefined,
    onUnauthorized: async () => undefined,
    onEventFinished: async () => undefined,
    onCaptureStopped: async () => undefined,
    onFlushed: async () => void flushed++,
    reportError: (error) => console.error(error),
  });
  const ms = await timeMs(() => sync.flush());
  const left = await queue.pendingCount();
  opener.close();
  await rm(join(dir, 'tessela_tracking.db'), { force: true });
  return { ms, requests, flushed, left };
}

async function bareRun(server: StandInProcess, dir: string, list: readonly LocationPoint[]) {
  const { token, sessionId } = await session(server, new ApiClient(fetch, server.baseUrl));
  // Create the same table, fill it, and prepare the same batch bodies before the clock starts.
  const opener = new NodeSqliteOpener();
  await new LocationQueueStore(opener, new NodeDocumentsDirectory(dir)).pendingCount();
  opener.close();
  const dbPath = join(dir, 'tessela_tracking.db');
  fill(dbPath, list);
  const batches: { body: string; uuids: string[] }[] = [];
  for (let i = 0; i < list.length; i += BATCH) {
    const batch = list.slice(i, i + BATCH);
    batches.push({
      body: encodeJson({ session_id: sessionId, locations: batch.map((p) => p.toJson()) }),
      uuids: batch.map((p) => p.clientLocationUuid),
    });
  }
  const db = new Database(dbPath);
  const remove = db.prepare(
    `DELETE FROM location_queue WHERE client_location_uuid IN (${new Array(BATCH).fill('?').join(',')})`,
  );
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    Accept: 'application/json',
    Authorization: `Bearer ${token}`,
  };
  const ms = await timeMs(async () => {
    for (const b of batches) {
      const response = await fetch(`${server.baseUrl}/tracking/locations`, {
        method: 'POST',
        headers,
        body: b.body,
      });
      await response.text();
      remove.run(...b.uuids);
    }
  });
  const left = (db.prepare('SELECT COUNT(*) AS n FROM location_queue').get() as { n: number }).n;
  db.close();
  await rm(dbPath, { force: true });
  return { ms, requests: batches.length, left };
}

async function main(): Promise<void> {
  const server = await spawnStandIn();
  const dir = await mkdtemp(join(tmpdir(), 'bench-drain-'));
  const list = points();
  try {
    const app: number[] = [];
    const bare: number[] = [];
    let last = { requests: 0, flushed: 0, left: -1 };
    let bareLeft = -1;
    for (let r = 0; r < REPEATS; r++) {
      const a = await appRun(server, dir, list);
      app.push(a.ms);
      last = a;
      const b = await bareRun(server, dir, list);
      bare.push(b.ms);
      bareLeft = b.left;
    }
    const a = median(app);
    const b = median(bare);
    heading(
      `backlog drain: ${POSITIONS.toLocaleString('en')} queued positions, SyncService to the stand-in on loopback`,
    );
    figure('requests sent by SyncService (one run)', `${last.requests}`);
    figure('batches accounted (onFlushed calls)', `${last.flushed}`);
    figure('positions left in the queue', `${last.left} (bare loop: ${bareLeft})`);
    figure(
      `SyncService wall time (median of ${REPEATS})`,
      `${a.toFixed(0)} ms (${((POSITIONS / a) * 1000).toFixed(0)} positions/s)`,
    );
    figure(`bare fetch + DELETE loop (median of ${REPEATS})`, `${b.toFixed(0)} ms`);
    figure('ratio SyncService / bare loop', `${(a / b).toFixed(2)}`);
  } finally {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
