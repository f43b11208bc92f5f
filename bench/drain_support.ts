// Set-up shared by the drain benchmarks: a queue file made as the app makes it and filled in one
// transaction, the demo rider's session on the stand-in, and the SyncService that drains it. Kept
// apart from bench_support.ts so that the harness alone (bench/main.ts, the CPU-only benchmarks)
// does not load SQLite and the app's network layer.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import { resetServer } from '../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT } from '../dev/server/demo_data';
import type { StandInProcess } from '../dev/faults/stand_in_process';
import { ApiClient } from '../src/core/network/api_client';
import {
  LocationQueueStore,
  queueOwnerOf,
  type QueueOwner,
} from '../src/core/storage/location_queue_store';
import { SecureSessionStore } from '../src/core/storage/secure_session_store';
import type { LocationPoint } from '../src/models/location_point';
import { MemorySecureStorage } from '../src/platform/node/memory_secure_storage';
import { NodeDocumentsDirectory } from '../src/platform/node/node_documents';
import { NodeSqliteOpener } from '../src/platform/node/node_sqlite';
import { AuthService, LoginAuthenticated } from '../src/services/auth_service';
import { SyncService, type SyncServiceOptions } from '../src/services/sync_service';
import { TrackingService } from '../src/services/tracking_service';

const DB_NAME = 'tessela_tracking.db';

export interface Session {
  readonly token: string;
  readonly sessionId: number;
  readonly owner: QueueOwner;
}

/**
 * Makes the queue file afresh as the app does (schema, WAL) and fills it in one transaction with
 * `count` positions, the i-th from `pointAt(i)`, all of `owner`. Returns the file's path.
 */
export async function freshQueue(
  dir: string,
  owner: QueueOwner,
  count: number,
  pointAt: (i: number) => LocationPoint,
): Promise<string> {
  const path = join(dir, DB_NAME);
  for (const suffix of ['', '-wal', '-shm']) await rm(path + suffix, { force: true });
  const opener = new NodeSqliteOpener();
  await new LocationQueueStore(opener, new NodeDocumentsDirectory(dir)).totalCount();
  opener.close();
  if (count === 0) return path;
  const columns = Object.keys(pointAt(0).toDbRow());
  const db = new Database(path);
  const insert = db.prepare(
    `INSERT INTO location_queue (${columns.join(',')},participant_id,event_id) VALUES (${columns.map(() => '?').join(',')},?,?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const row = pointAt(i).toDbRow();
      insert.run(...columns.map((c) => row[c]), owner.participantId, owner.eventId);
    }
  })();
  db.close();
  return path;
}

/** Resets the stand-in, logs the demo rider in and starts tracking. */
export async function session(server: StandInProcess): Promise<Session> {
  await resetServer(server.controlUrl);
  const client = new ApiClient(fetch, server.baseUrl);
  const auth = new AuthService(
    client,
    new SecureSessionStore(new MemorySecureStorage(), () => 'd', server.baseUrl),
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

/** A SyncService for `auth` on `queue`: every verdict ignored unless `on` handles it. */
export function benchSync(
  server: StandInProcess,
  queue: LocationQueueStore,
  auth: Session,
  on: Partial<Pick<SyncServiceOptions, 'onCaptureStopped' | 'onFlushed'>> = {},
): SyncService {
  return new SyncService(new ApiClient(fetch, server.baseUrl), queue, {
    tokenProvider: () => auth.token,
    sessionIdProvider: () => auth.sessionId,
    ownerProvider: () => auth.owner,
    onSessionNotActive: async () => undefined,
    onUnauthorized: async () => undefined,
    onEventFinished: async () => undefined,
    onCaptureStopped: on.onCaptureStopped ?? (async () => undefined),
    onFlushed: on.onFlushed ?? (async () => undefined),
    reportError: (error) => console.error(error),
  });
}

/** The app's queue store on `dir`, with its opener to close after the run. */
export function openQueue(dir: string): { queue: LocationQueueStore; close: () => void } {
  const opener = new NodeSqliteOpener();
  return {
    queue: new LocationQueueStore(opener, new NodeDocumentsDirectory(dir)),
    close: () => opener.close(),
  };
}

/**
 * A server in its own process that answers an upload with the envelope and a count covering the
 * batch, and does nothing else: it counts the positions by their identifier key instead of
 * parsing the body, so that next to the app's work its own is close to nothing.
 */
export async function trivialServer(): Promise<{ url: string; stop: () => void }> {
  const script = `
    const server = require('node:http').createServer((req, res) => {
      const chunks = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        const n = Buffer.concat(chunks).toString('latin1').split('"client_location_uuid"').length - 1;
        const body = '{"success":true,"accepted":' + n + ',"duplicates":0,"rejected":[]}';
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(body);
      });
    });
    server.keepAliveTimeout = 60000;
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) =>
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
  );
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}
