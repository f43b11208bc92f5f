// Backlog drain: a queue of 10,000 (and 100,000) positions uploaded by the real app (AppState
// and its SyncService, bench/app_drain.ts) to a trivial server in its own process that answers
// the envelope with a full count, against a bare loop doing the same work with raw calls: read
// 100 rows, write them as JSON, POST them with fetch, parse the answer, check its counts and
// DELETE the rows. The floor is what the disk and the wire cost by themselves: the same reads and
// DELETEs, the rows' JSON.stringify, a POST through node:http with a kept-alive connection.
// All three get fresh random UUIDs and the same SQLite file settings (the app's: WAL,
// synchronous=FULL). Each side's 100,000 run has a 10,000 run beside it: the ratio of their
// costs per position, round by round, is the growth with the queue's size. Last, two parts of
// it alone: the encoding of positions (the direct writer against the wrapper-per-number path
// that toJson() still takes, and against JSON.stringify of the rows), the 100 read-and-delete
// cycles in the WAL against the rollback journal, and the growth of those cycles alone with
// SQLite's checkpoint interval and a ten times longer one.
import Database from 'better-sqlite3';
import { Agent, request } from 'node:http';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_RIDER_ONE_EVENT } from '../dev/server/demo_data';
import { spawnStandIn, type StandInProcess } from '../dev/faults/stand_in_process';
import { seededRandom } from '../dev/testing/seeded_random';
import { encodeJson } from '../src/lib/json';
import { type QueueOwner } from '../src/core/storage/location_queue_store';
import { Timestamp } from '../src/lib/time/timestamp';
import { LocationPoint } from '../src/models/location_point';
import { KEEP_INTERVAL_MS } from '../src/services/upload_throttle';
import {
  figure,
  heading,
  pairedRuns,
  pairsOption,
  progress,
  ratioResult,
  result,
  runMain,
  showSpread,
  timeMs,
} from './bench_support';
import { appDrain } from './app_drain';
import { freshQueue, session, trivialServer, type Session } from './drain_support';

const BATCH = 100;
const GOAL_BARE = 1.2;
const GOAL_FLOOR = 1.5;
/** Cost per position at 100,000 against the cost at 10,000. */
const GOAL_GROWTH = 1.1;

/** A backlog with fresh random identifiers, as the capture service makes them. */
function points(count: number): LocationPoint[] {
  const random = seededRandom(count);
  const start = Date.now() - count * KEEP_INTERVAL_MS;
  return Array.from(
    { length: count },
    (_, i) =>
      new LocationPoint({
        clientLocationUuid: randomUUID(),
        latitude: -23.2 + i * 1e-4 + random() * 1e-5,
        longitude: -45.9 + i * 5e-5 + random() * 1e-5,
        accuracyMeters: 3 + Math.round(random() * 40),
        altitudeMeters: 600 + random() * 80,
        speedKmh: random() * 40,
        heading: random() * 360,
        batteryLevel: 80,
        isMocked: false,
        capturedAt: Timestamp.fromEpochMillis(
          start + i * KEEP_INTERVAL_MS + Math.floor(random() * 1000),
          true,
        ),
      }),
  );
}

/** The backlog in a fresh queue file, as the app made it (schema, WAL). */
function backlogQueue(dir: string, count: number): Promise<string> {
  const list = points(count);
  return freshQueue(dir, BENCH_OWNER, count, (i) => list[i]);
}

/** The demo rider in the demo event: whose the backlog is. */
const BENCH_OWNER: QueueOwner = {
  participantId: DEMO_RIDER_ONE_EVENT.participantId,
  eventId: DEMO_RIDER_ONE_EVENT.eventId,
};

/** Rows left in the queue file, checked after every run so that no side skips work. */
function left(path: string): number {
  const db = new Database(path, { readonly: true });
  const n = (db.prepare('SELECT COUNT(*) AS n FROM location_queue').get() as { n: number }).n;
  db.close();
  return n;
}

function expectEmpty(path: string, side: string): void {
  const n = left(path);
  if (n !== 0) throw new Error(`${side}: ${n} positions left in the queue`);
}

async function appRun(server: StandInProcess, uploadUrl: string, dir: string, count: number) {
  const path = await backlogQueue(dir, count);
  await session(server); // the demo rider tracking on the stand-in
  const ms = await appDrain(server, uploadUrl, dir);
  expectEmpty(path, 'app');
  return ms;
}

interface Row {
  readonly client_location_uuid: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy_m: number | null;
  readonly altitude_m: number | null;
  readonly speed_kmh: number | null;
  readonly heading: number | null;
  readonly battery_level: number | null;
  readonly is_mocked: number | null;
  readonly captured_at: string;
}

/** The same work with raw calls: the rows as they come from SQLite, JSON.stringify, fetch. */
async function bareRun(url: string, dir: string, count: number, auth: Session): Promise<number> {
  const path = await backlogQueue(dir, count);
  // The journal mode stays the file's, as the app's opener made it; the sync level is the app's.
  const db = new Database(path);
  db.pragma('synchronous = FULL');
  const select = db.prepare('SELECT * FROM location_queue ORDER BY id ASC LIMIT ?');
  const remove = db.prepare(
    `DELETE FROM location_queue WHERE client_location_uuid IN (${new Array(BATCH).fill('?').join(',')})`,
  );
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    Accept: 'application/json',
    Authorization: `Bearer ${auth.token}`,
  };
  const ms = await timeMs(async () => {
    for (;;) {
      const rows = select.all(BATCH) as Row[];
      if (rows.length === 0) return;
      const body = JSON.stringify({
        session_id: auth.sessionId,
        locations: rows.map((r) => ({
          client_location_uuid: r.client_location_uuid,
          latitude: r.latitude,
          longitude: r.longitude,
          accuracy_m: r.accuracy_m,
          altitude_m: r.altitude_m,
          speed_kmh: r.speed_kmh,
          heading: r.heading,
          battery_level: r.battery_level,
          is_mocked: r.is_mocked === null ? null : r.is_mocked === 1,
          captured_at: r.captured_at,
        })),
      });
      const response = await fetch(url, { method: 'POST', headers, body });
      const answer = JSON.parse(await response.text()) as {
        accepted?: number;
        duplicates?: number;
        rejected?: unknown[];
      };
      const counted =
        (answer.accepted ?? 0) + (answer.duplicates ?? 0) + (answer.rejected?.length ?? 0);
      if (counted !== rows.length)
        throw new Error(`the server counted ${counted} of ${rows.length}`);
      if (rows.length === BATCH) remove.run(...rows.map((r) => r.client_location_uuid));
      else
        db.prepare(
          `DELETE FROM location_queue WHERE client_location_uuid IN (${rows.map(() => '?').join(',')})`,
        ).run(...rows.map((r) => r.client_location_uuid));
      if (rows.length < BATCH) return;
    }
  });
  db.close();
  expectEmpty(path, 'bare loop');
  return ms;
}

/** The floor: the same reads and DELETEs, the rows as JSON, node:http on one kept-alive socket. */
async function floorRun(url: string, dir: string, count: number, auth: Session): Promise<number> {
  const path = await backlogQueue(dir, count);
  const db = new Database(path);
  db.pragma('synchronous = FULL');
  const select = db.prepare('SELECT * FROM location_queue ORDER BY id ASC LIMIT ?');
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const post = (body: string) =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        url,
        {
          method: 'POST',
          agent,
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            'Content-Length': Buffer.byteLength(body),
            Authorization: `Bearer ${auth.token}`,
          },
        },
        (res) => {
          res.on('data', () => undefined);
          res.on('end', resolve);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const ms = await timeMs(async () => {
    for (;;) {
      const rows = select.all(BATCH) as Row[];
      if (rows.length === 0) return;
      await post(JSON.stringify({ session_id: auth.sessionId, locations: rows }));
      db.prepare(
        `DELETE FROM location_queue WHERE client_location_uuid IN (${rows.map(() => '?').join(',')})`,
      ).run(...rows.map((r) => r.client_location_uuid));
      if (rows.length < BATCH) return;
    }
  });
  agent.destroy();
  db.close();
  expectEmpty(path, 'floor');
  return ms;
}

/** SQLite's own default: a checkpoint once the log holds 1,000 pages. */
const DEFAULT_CHECKPOINT_PAGES = 1000;

/**
 * Reads of 100 rows and their DELETEs alone, raw, until a fresh backlog of `count` positions is
 * gone, in the given journal mode and checkpoint interval.
 */
async function queueCycles(
  dir: string,
  count: number,
  options: { journal: 'WAL' | 'DELETE'; checkpointPages?: number },
): Promise<number> {
  const path = await backlogQueue(dir, count);
  const db = new Database(path);
  db.pragma(`journal_mode = ${options.journal}`);
  db.pragma('synchronous = FULL');
  db.pragma(`wal_autocheckpoint = ${options.checkpointPages ?? DEFAULT_CHECKPOINT_PAGES}`);
  const select = db.prepare('SELECT * FROM location_queue ORDER BY id ASC LIMIT 100');
  const remove = db.prepare(
    `DELETE FROM location_queue WHERE client_location_uuid IN (${new Array(BATCH).fill('?').join(',')})`,
  );
  const ms = await timeMs(() => {
    for (let i = 0; i < count / BATCH; i++) {
      const rows = select.all() as Row[];
      remove.run(...rows.map((r) => r.client_location_uuid));
    }
  });
  db.close();
  expectEmpty(path, `${options.journal} cycles`);
  return ms;
}

/**
 * Where the growth with the queue's size comes from: the reads and DELETEs alone, 100,000
 * against 10,000 beside it, round by round, with SQLite's checkpoint every 1,000 log pages (the
 * app's) and every 10,000. The identifiers are random, so at 100,000 nearly every deleted row
 * dirties an index page of its own, and a checkpoint copies back almost as many pages as the
 * log holds; a longer interval lets the copies of a page coalesce.
 */
async function checkpointGrowth(
  dir: string,
  small: number,
  large: number,
  rounds: number,
): Promise<void> {
  const intervals = [DEFAULT_CHECKPOINT_PAGES, 10 * DEFAULT_CHECKPOINT_PAGES];
  heading(
    `queue commits alone: ${large.toLocaleString('en')} against ${small.toLocaleString('en')} beside it, checkpoint every ${intervals.map((p) => p.toLocaleString('en')).join(' or ')} log pages`,
  );
  const costs = intervals.map(() => ({ small: [] as number[], large: [] as number[] }));
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < intervals.length; k++) {
      const at = (round + k) % intervals.length;
      const run = (count: number) =>
        queueCycles(dir, count, { journal: 'WAL', checkpointPages: intervals[at] });
      const cost = costs[at];
      if (round % 2 === 0) {
        cost.small.push(await run(small));
        cost.large.push(await run(large));
      } else {
        cost.large.push(await run(large));
        cost.small.push(await run(small));
      }
    }
    progress(
      `queue commits round ${round + 1}/${rounds}: ` +
        intervals
          .map(
            (pages, i) =>
              `checkpoint ${pages} ${costs[i].large[round].toFixed(0)} / ${costs[i].small[round].toFixed(0)} ms`,
          )
          .join(', '),
    );
  }
  intervals.forEach((pages, i) => {
    const smallCost = perPosition(costs[i].small, small);
    const largeCost = perPosition(costs[i].large, large);
    figure(
      `checkpoint ${pages}, per position at ${small / 1000}k`,
      showSpread(smallCost, 1, ' µs'),
    );
    figure(
      `checkpoint ${pages}, per position at ${large / 1000}k`,
      showSpread(largeCost, 1, ' µs'),
    );
    ratioResult(
      `queue_commits_growth_checkpoint_${pages}`,
      `checkpoint ${pages}, ${large / 1000}k / ${small / 1000}k`,
      largeCost.map((c, r) => c / smallCost[r]),
      null,
    );
  });
}

/** Encoding 10,000 positions as the batch body's elements, three ways. */
async function encoding(pairs: number): Promise<void> {
  heading('encoding 10,000 positions as JSON');
  const list = points(10_000);
  const rows = list.map((p) => p.toDbRow());
  let sink = 0;
  const direct = () =>
    timeMs(() => void (sink += list.map((p) => p.toJsonText()).join(',').length));
  const wrapped = () =>
    timeMs(() => void (sink += list.map((p) => encodeJson(p.toJson())).join(',').length));
  const builtIn = () => timeMs(() => void (sink += JSON.stringify(rows).length));
  for (let i = 0; i < 3; i++) await Promise.all([direct(), wrapped(), builtIn()]);
  const old = await pairedRuns('direct / wrapped', pairs, direct, wrapped);
  const raw = await pairedRuns('direct / JSON.stringify', pairs, direct, builtIn);
  const perPosition = (ms: number[]) => ms.map((m) => (m * 1000) / list.length);
  figure('toJsonText per position', showSpread(perPosition(old.app), 2, ' µs'));
  figure('encodeJson(toJson()) per position', showSpread(perPosition(old.base), 2, ' µs'));
  figure('JSON.stringify of the rows per position', showSpread(perPosition(raw.base), 2, ' µs'));
  figure('ratio per pair, direct / wrapped', showSpread(old.ratios, 2, 'x'));
  figure('ratio per pair, direct / JSON.stringify', showSpread(raw.ratios, 2, 'x'));
  if (sink === 0) throw new Error('nothing encoded');
  result('encoding_direct_vs_wrapped', old.ratios, null);
}

/** One side's drain of a fresh backlog of `count` positions, in milliseconds. */
type DrainSide = (count: number) => Promise<number>;

const SIDE_NAMES = ['app', 'bare', 'floor'] as const;

/** The three sides over the same servers: the app, the bare fetch loop, the floor. */
function drainSides(server: StandInProcess, uploadBaseUrl: string, dir: string): DrainSide[] {
  const uploadUrl = `${uploadBaseUrl}/api/v1/tracking/locations`;
  const none = { token: 'bench', sessionId: 1, owner: BENCH_OWNER };
  return [
    (count) => appRun(server, uploadBaseUrl, dir, count),
    (count) => bareRun(uploadUrl, dir, count, none),
    (count) => floorRun(uploadUrl, dir, count, none),
  ];
}

const perPosition = (ms: readonly number[], count: number) => ms.map((m) => (m * 1000) / count);

/** Times per side ([app, bare, floor], one per round): figures and the verdicts against both. */
function drainFigures(count: number, times: readonly number[][], rounds: number): void {
  const [app, bare, floor] = times;
  figure(`app (AppState + SyncService), ${rounds} runs`, showSpread(app, 0, ' ms'));
  figure(`bare fetch loop, same work, ${rounds} runs`, showSpread(bare, 0, ' ms'));
  figure(`floor (node:http, raw rows), ${rounds} runs`, showSpread(floor, 0, ' ms'));
  figure('app per position', showSpread(perPosition(app, count), 1, ' µs'));
  figure('bare loop per position', showSpread(perPosition(bare, count), 1, ' µs'));
  figure('floor per position', showSpread(perPosition(floor, count), 1, ' µs'));
  const k = `${count / 1000}k`;
  ratioResult(
    `backlog_drain_${k}_vs_bare`,
    'app / bare fetch loop',
    app.map((a, i) => a / bare[i]),
    GOAL_BARE,
  );
  ratioResult(
    `backlog_drain_${k}_vs_floor`,
    'app / floor',
    app.map((a, i) => a / floor[i]),
    GOAL_FLOOR,
  );
}

function drainHeading(count: number): void {
  heading(
    `backlog drain: ${count.toLocaleString('en')} positions, ${count / BATCH} requests of ${BATCH}, trivial server`,
  );
}

/** Rounds of three runs (app, bare fetch loop, floor), the order turned from round to round. */
async function drain(sides: readonly DrainSide[], count: number, rounds: number): Promise<void> {
  drainHeading(count);
  const times: number[][] = [[], [], []];
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < 3; k++) {
      const side = (round + k) % 3;
      times[side].push(await sides[side](count));
    }
    const [a, b, f] = times.map((t) => t[round]);
    progress(
      `drain ${count / 1000}k round ${round + 1}/${rounds}: app ${a.toFixed(0)}, bare ${b.toFixed(0)}, floor ${f.toFixed(0)} ms`,
    );
  }
  drainFigures(count, times, rounds);
}

/**
 * Rounds of the three sides at 100,000, the order of the sides turned from round to round as in
 * drain(); each side's 100,000 run has its 10,000 run right beside it (before it in one round,
 * after it in the next), so the growth per position is a ratio of two runs under the same load.
 */
async function largeDrain(
  sides: readonly DrainSide[],
  small: number,
  large: number,
  rounds: number,
): Promise<void> {
  drainHeading(large);
  const times: number[][] = [[], [], []];
  const beside: number[][] = [[], [], []];
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < 3; k++) {
      const side = (round + k) % 3;
      if (round % 2 === 0) {
        beside[side].push(await sides[side](small));
        times[side].push(await sides[side](large));
      } else {
        times[side].push(await sides[side](large));
        beside[side].push(await sides[side](small));
      }
    }
    progress(
      `drain ${large / 1000}k round ${round + 1}/${rounds} (${round % 2 === 0 ? `${small / 1000}k first` : `${large / 1000}k first`}): ` +
        SIDE_NAMES.map(
          (name, side) =>
            `${name} ${times[side][round].toFixed(0)} / ${beside[side][round].toFixed(0)} ms`,
        ).join(', '),
    );
  }
  drainFigures(large, times, rounds);

  heading(
    `drain cost per position, ${large.toLocaleString('en')} against ${small.toLocaleString('en')} beside it, per round`,
  );
  const growth = times.map((t, side) => {
    const largeCost = perPosition(t, large);
    const smallCost = perPosition(beside[side], small);
    return largeCost.map((c, i) => c / smallCost[i]);
  });
  const [app, bare, floor] = beside;
  figure(
    `app per position at ${small / 1000}k, beside`,
    showSpread(perPosition(app, small), 1, ' µs'),
  );
  figure(
    `bare loop per position at ${small / 1000}k, beside`,
    showSpread(perPosition(bare, small), 1, ' µs'),
  );
  figure(
    `floor per position at ${small / 1000}k, beside`,
    showSpread(perPosition(floor, small), 1, ' µs'),
  );
  // The sides that do no more than the disk and the wire: what the file's size costs by itself.
  figure('ratio per round, bare loop 100k / 10k', showSpread(growth[1], 2, 'x'));
  figure('ratio per round, floor 100k / 10k', showSpread(growth[2], 2, 'x'));
  ratioResult('backlog_drain_growth', 'app 100k / 10k', growth[0], GOAL_GROWTH);
}

async function main(): Promise<void> {
  const pairs = pairsOption();
  const server = await spawnStandIn();
  const upload = await trivialServer();
  const dir = await mkdtemp(join(tmpdir(), 'bench-drain-'));
  try {
    const sides = drainSides(server, upload.url, dir);
    await drain(sides, 10_000, pairs);
    // Ten times the work per run: a third of the rounds keeps the whole bench within minutes.
    await largeDrain(sides, 10_000, 100_000, Math.max(3, Math.ceil(pairs / 3)));

    await encoding(pairs);

    heading('queue commits: 100 cycles of reading 100 rows and deleting them, synchronous=FULL');
    const cycles = await pairedRuns(
      'WAL / rollback journal',
      pairs,
      () => queueCycles(dir, BATCH * 100, { journal: 'WAL' }),
      () => queueCycles(dir, BATCH * 100, { journal: 'DELETE' }),
    );
    figure(`WAL, ${pairs} runs (median, range)`, showSpread(cycles.app, 0, ' ms'));
    figure(`rollback journal, ${pairs} runs`, showSpread(cycles.base, 0, ' ms'));
    ratioResult('queue_cycles_wal_vs_journal', 'WAL / rollback journal', cycles.ratios, null);

    await checkpointGrowth(dir, 10_000, 100_000, Math.max(3, Math.ceil(pairs / 3)));
  } finally {
    upload.stop();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

runMain(main);
