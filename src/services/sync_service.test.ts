import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  dropTrackingSession,
  expireTokens,
  injectFault,
  readRequests,
  resetServer,
  revokeTokens,
  setCutoff,
} from '../../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT } from '../../dev/server/demo_data';
import { startHostileServer, type HostileServer } from '../../dev/testing/hostile_server';
import { startStandInServer, type StandInServer } from '../../dev/server/stand_in_server';
import { encodeJson, FormatError, type JsonObject } from '../lib/json';
import { ApiClient, MAX_RESPONSE_BYTES } from '../core/network/api_client';
import { LocationQueueStore } from '../core/storage/location_queue_store';
import { Timestamp } from '../lib/time/timestamp';
import { LocationPoint } from '../models/location_point';
import { NodeDocumentsDirectory } from '../platform/node/node_documents';
import { NodeSqliteOpener } from '../platform/node/node_sqlite';
import { ManualClock } from '../../dev/testing/manual_clock';
import {
  MAX_RETRY_AFTER_MS,
  SPARED_TICKS_MS,
  RETRY_SPREAD_MS,
  SyncService,
  type SyncServiceOptions,
} from './sync_service';
import { removeFolder } from '../../dev/testing/remove_folder';

/**
 * One server and one client serve all tests; what a test leaves on the server has to be cleared by
 * the reset in beforeEach.
 */
let server: StandInServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startStandInServer({ quiet: true });
  api = new ApiClient(fetch, server.baseUrl);
});
afterAll(() => server.close());

let dir: string;
let opener: NodeSqliteOpener;
let queue: LocationQueueStore;
/**
 * The providers in makeSync read these two variables when called, so a test can set one to null
 * after the service exists and the next flush sees it.
 */
let token: string | null;
let sessionId: number | null;
/** The callbacks in the order they came. */
let calls: string[];
/**
 * A null entry means onFlushed ran without a newest capture time, which differs from no entry at
 * all.
 */
let flushed: (Timestamp | null)[];
let stoppedResponses: JsonObject[];
let reported: unknown[];
/**
 * Awaited inside onFlushed, so a test can learn when a batch has been accounted for, even in a run
 * that nobody awaits.
 */
let onFlushedHook: () => Promise<void>;
// The demo rider's session; the queue keeps each rider's positions apart.
const OWNER = {
  participantId: DEMO_RIDER_ONE_EVENT.participantId,
  eventId: DEMO_RIDER_ONE_EVENT.eventId,
};

/**
 * The overrides are spread last and so replace the defaults. The callbacks look up the recording
 * arrays when they run, so the fresh arrays from beforeEach are the ones filled.
 */
function makeSync(overrides: Partial<SyncServiceOptions> = {}, client = api): SyncService {
  return new SyncService(client, queue, {
    tokenProvider: () => token,
    sessionIdProvider: () => sessionId,
    ownerProvider: () => OWNER,
    onSessionNotActive: async () => void calls.push('sessionNotActive'),
    onUnauthorized: async () => void calls.push('unauthorized'),
    onEventFinished: async () => void calls.push('eventFinished'),
    onCaptureStopped: async (response) => {
      calls.push('captureStopped');
      stoppedResponses.push(response);
    },
    onFlushed: async (latest) => {
      calls.push('flushed');
      flushed.push(latest);
      await onFlushedHook();
    },
    reportError: (error) => reported.push(error),
    ...overrides,
  });
}

let sync: SyncService;

beforeEach(async () => {
  // Comes before the login because the tests count uploads from zero and expect no fault left over
  // from the test before.
  await resetServer(server.controlUrl);
  dir = await mkdtemp(join(tmpdir(), 'sync-service-'));
  opener = new NodeSqliteOpener();
  queue = new LocationQueueStore(opener, new NodeDocumentsDirectory(dir));
  const login = await api.post('/mobile/login', null, {
    cpf: DEMO_RIDER_ONE_EVENT.cpf,
    device_uuid: '6a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
    platform: 'android',
    app_version: '1.0.0',
  });
  token = login.token as string;
  // Needs the token from the login just above, so these two requests cannot change places.
  const started = await api.post('/tracking/start', token, {
    device_uuid: '6a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
  });
  // Kept as a number because uploadBody writes it into the expected JSON, where 7 and "7" would
  // differ.
  sessionId = Number(started.session_id);
  calls = [];
  flushed = [];
  stoppedResponses = [];
  reported = [];
  onFlushedHook = async () => undefined;
  // Some groups replace this instance in their own beforeEach, which runs after this one;
  // afterEach stops whichever instance is current.
  sync = makeSync();
});

afterEach(async () => {
  // The order matters: the timer is stopped while the timers that created it are still installed,
  // and before the database closes, so no later tick reads a closed queue. The folder goes last,
  // once the database file is no longer open.
  sync.stopPeriodicSync();
  jest.useRealTimers();
  opener.close();
  await removeFolder(dir);
});

/** Positions one second apart, from ten minutes ago. */
const START_MS = Date.now() - 10 * 60_000;
/**
 * Position 2 is captured at START_MS + 2000 ms. Even position 249, the highest used here, lies
 * about four minutes after the start and so still in the past.
 */
const capturedAt = (i: number) => Timestamp.fromEpochMillis(START_MS + i * 1000, true);
/**
 * The index becomes the last twelve hex digits: position 10 ends in 00000000000a. The same index
 * gives the same id, which lets a test name a position in a server reply.
 */
const uuid = (i: number) => `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;

/**
 * Depends on the index alone, so a test can rebuild the exact position it queued and compare it
 * with what was sent.
 */
function point(i: number): LocationPoint {
  return new LocationPoint({
    clientLocationUuid: uuid(i),
    latitude: -22.9 + i / 10_000,
    longitude: -45.5,
    accuracyMeters: 4.5,
    speedKmh: 22,
    batteryLevel: 80,
    isMocked: false,
    capturedAt: capturedAt(i),
  });
}

/**
 * Use `from` to avoid repeating ids: enqueue(2, 1) adds positions 1 and 2. Each insert is awaited,
 * so the queue receives them in index order.
 */
async function enqueue(count: number, from = 0): Promise<LocationPoint[]> {
  const points = Array.from({ length: count }, (_, k) => point(from + k));
  for (const p of points) await queue.enqueue(p, OWNER);
  return points;
}

/**
 * The filter drops the login and session start that beforeEach sends, leaving one entry for each
 * upload request.
 */
async function uploads() {
  return (await readRequests(server.controlUrl)).filter((r) => r.path === '/tracking/locations');
}

/**
 * The expected body is compared as text, so the order of members and the number format count, not
 * just the values.
 */
const uploadBody = (points: readonly LocationPoint[]) =>
  encodeJson({ session_id: sessionId as number, locations: points.map((p) => p.toJson()) });

/**
 * Answers a single upload with this text; a second batch in the same run gets the server's own
 * reply.
 */
const raw = (body: string) =>
  injectFault(server.controlUrl, { kind: 'raw', path: '/tracking/locations', body });

/**
 * Turns timestamps into strings that toEqual can compare by value, and keeps null as null.
 */
const iso = (t: Timestamp | null) => t?.toIsoString() ?? null;

describe('flush', () => {
  test.each([
    ['no token', () => (token = null)],
    ['no tracking session', () => (sessionId = null)],
  ])('with %s neither reads the queue nor sends anything', async (_name, forget) => {
    await enqueue(3);
    forget();
    // Set after the positions are queued and the provider is emptied, so it records just what the
    // flush does.
    const peek = jest.spyOn(queue, 'peekBatch');
    await sync.flush();
    expect(peek).not.toHaveBeenCalled();
    expect(await uploads()).toHaveLength(0);
    expect(await queue.pendingCount(OWNER)).toBe(3);
  });

  test('only the session’s rider-and-event positions go up; another’s wait in the queue', async () => {
    // Each differs from OWNER in one id only, so a queue that matched on the rider alone or on the
    // event alone would fail.
    const others = [
      { participantId: OWNER.participantId, eventId: OWNER.eventId + 1 },
      { participantId: OWNER.participantId + 1, eventId: OWNER.eventId },
    ];
    const own = await enqueue(2);
    // Indexes from 10 keep these ids apart from the two positions of OWNER.
    for (const [k, other] of others.entries()) await queue.enqueue(point(10 + k), other);
    await sync.flush();
    expect((await uploads()).map((r) => r.body)).toEqual([uploadBody(own)]);
    expect(await queue.pendingCount(OWNER)).toBe(0);
    for (const other of others) expect(await queue.pendingCount(other)).toBe(1);
    const none = makeSync({ ownerProvider: () => null });
    await none.flush();
    // Still the one upload from before: without an owner the flush sends nothing, although
    // positions of others are waiting.
    expect(await uploads()).toHaveLength(1);
  });

  test('an empty queue: one read, no request, no onFlushed', async () => {
    const peek = jest.spyOn(queue, 'peekBatch');
    await sync.flush();
    expect(peek).toHaveBeenCalledTimes(1);
    expect(await uploads()).toHaveLength(0);
    expect(calls).toEqual([]);
  });

  test('250 positions leave in one run as 100, 100 and 50, oldest first, byte for byte', async () => {
    const points = await enqueue(250);
    await sync.flush();

    const sent = await uploads();
    // A batch holds at most 100 positions, so 250 split at indexes 100 and 200, and the last batch
    // carries the remaining 50.
    expect(sent.map((r) => r.body)).toEqual([
      uploadBody(points.slice(0, 100)),
      uploadBody(points.slice(100, 200)),
      uploadBody(points.slice(200)),
    ]);
    expect(sent.every((r) => r.authorization === 'bearer')).toBe(true);
    expect(await queue.pendingCount(OWNER)).toBe(0);
    // onFlushed runs once per batch with that batch's newest capture time, hence positions 99, 199
    // and 249.
    expect(flushed.map(iso)).toEqual([99, 199, 249].map((i) => capturedAt(i).toIsoString()));
  });

  test('counts that do not cover the batch remove nothing; the next run sends the same batch', async () => {
    // With the usual random spread, the second flush below could be held back after the failure
    // instead of sending.
    sync = makeSync({ random: () => 0 }); // no spread before the next run
    await enqueue(120);
    await injectFault(server.controlUrl, { kind: 'counts_mismatch' });
    await sync.flush();
    // The run stops at the first batch: neither the 100 that were sent nor the 20 behind them
    // leave the queue.
    expect(await queue.pendingCount(OWNER)).toBe(120);
    expect(calls).toEqual([]);

    await sync.flush();
    const [first, second, third] = await uploads();
    // An equal body means equal ids in equal order, so the server can recognise positions it
    // already stored. The third upload is the remaining 20.
    expect(second.body).toBe(first.body);
    expect(third).toBeDefined();
    expect(await queue.pendingCount(OWNER)).toBe(0);
  });

  test.each([
    ['with one duplicate covers the batch', ',"duplicates":1', 0],
    ['alone does not cover the batch', '', 100],
  ])('accepted 99.7 counts as 99: %s', async (_name, more, left) => {
    await enqueue(100);
    // The fraction is cut off before the sum: 99 accepted plus 1 duplicate makes 100 and clears
    // the batch, while 99 alone falls one short and leaves all 100 queued.
    await raw(`{"success":true,"accepted":99.7${more}}`);
    await sync.flush();
    expect(await queue.pendingCount(OWNER)).toBe(left);
  });

  // A batch of three, answered by a reply the server would not give on its own.
  test.each([
    [
      'one duplicate and the newest refused',
      `"accepted":1,"duplicates":1,"rejected":[{"client_location_uuid":"${uuid(2)}"}]`,
      3,
      1,
    ],
    ['a refusal that names nothing still counts', '"accepted":2,"rejected":["x"]', 3, 2],
    [
      'all refused',
      `"rejected":[{"client_location_uuid":"${uuid(0)}"},{"client_location_uuid":"${uuid(1)}"},{"client_location_uuid":"${uuid(2)}"}]`,
      3,
      null,
    ],
    ['accepted 2 alone does not cover', '"accepted":2', 0, undefined],
    ['accepted 3.2 is 3', '"accepted":3.2,"duplicates":null,"rejected":null', 3, 2],
  ])('%s', async (_name, members, removed, newest) => {
    // Accepted, duplicates and refused must add up to the three sent: 1 + 1 + 1 in the first case.
    // Refused positions leave the queue too but do not count for the newest time, so with position
    // 2 refused it is position 1. The entry "x" adds to the sum but matches no position, so
    // position 2 stays the newest.
    await enqueue(3);
    await raw(`{"success":true,${members}}`);
    await sync.flush();
    expect(3 - (await queue.pendingCount(OWNER))).toBe(removed);
    // An undefined `newest` expects no call at all; null expects one call that carries null, as
    // when the whole batch was refused.
    expect(flushed.map(iso)).toEqual(
      newest === undefined ? [] : [newest === null ? null : capturedAt(newest).toIsoString()],
    );
  });

  test('onFlushed gets the newest capture time, not the last position sent', async () => {
    // Queued out of time order, so the newest position is in the middle and taking the last one
    // would give position 1.
    for (const i of [0, 2, 1]) await queue.enqueue(point(i), OWNER);
    await raw('{"success":true,"accepted":3}');
    await sync.flush();
    expect(flushed.map(iso)).toEqual([capturedAt(2).toIsoString()]);
  });

  test('both verdicts call only onCaptureStopped; the batch still counts and full batches go on', async () => {
    await enqueue(150);
    await raw('{"success":true,"accepted":100,"capture_stopped":true,"event_finished":true}');
    await sync.flush();
    // The planted reply covers the first 100 and brings the verdicts, reported before onFlushed.
    // The other 50 get the server's normal answer, which adds only a second 'flushed'.
    expect(calls).toEqual(['captureStopped', 'flushed', 'flushed']);
    expect(stoppedResponses[0]).toMatchObject({ capture_stopped: true, event_finished: true });
    expect(await queue.pendingCount(OWNER)).toBe(0);
  });

  test.each([
    [
      '"capture_stopped" as the string "true" does not count',
      '"capture_stopped":"true"',
      ['flushed'],
    ],
    [
      'event finished alone',
      '"capture_stopped":false,"event_finished":true',
      ['eventFinished', 'flushed'],
    ],
  ])('%s', async (_name, members, expected) => {
    await enqueue(1);
    // A verdict counts only as the JSON value true; the string "true" triggers no callback, and
    // the batch is still confirmed.
    await raw(`{"success":true,"accepted":1,${members}}`);
    await sync.flush();
    expect(calls).toEqual(expected);
  });

  test("the server's cut-off refuses later positions and stops capture; the rest are confirmed", async () => {
    await enqueue(5);
    // Positions 0, 1 and 2 lie at 0, 1000 and 2000 ms, before the 2500 ms limit; positions 3 and 4
    // lie after it and are refused.
    await setCutoff(server.controlUrl, {
      inscricaoId: DEMO_RIDER_ONE_EVENT.inscricaoId,
      cutoffAt: new Date(START_MS + 2500),
    });
    await sync.flush();
    expect(calls).toEqual(['captureStopped', 'flushed']);
    // toMatchObject compares array lengths, so the two empty objects demand exactly two refusals.
    expect(stoppedResponses[0]).toMatchObject({ capture_stopped: true, rejected: [{}, {}] });
    expect(flushed.map(iso)).toEqual([capturedAt(2).toIsoString()]);
    expect(await queue.pendingCount(OWNER)).toBe(0);
  });

  test.each<[string, () => Promise<unknown>, string[]]>([
    [
      'a dropped tracking session',
      () =>
        dropTrackingSession(server.controlUrl, {
          participantId: DEMO_RIDER_ONE_EVENT.participantId,
        }),
      ['sessionNotActive'],
    ],
    [
      'an expired token',
      () => expireTokens(server.controlUrl, { participantId: DEMO_RIDER_ONE_EVENT.participantId }),
      ['unauthorized'],
    ],
    [
      'a revoked token',
      () => revokeTokens(server.controlUrl, { participantId: DEMO_RIDER_ONE_EVENT.participantId }),
      ['unauthorized'],
    ],
    [
      'a reset connection',
      () => injectFault(server.controlUrl, { kind: 'reset', path: '/tracking/locations' }),
      [],
    ],
    [
      'an HTML 502 page',
      () => injectFault(server.controlUrl, { kind: 'html_502', path: '/tracking/locations' }),
      [],
    ],
    [
      'another server code',
      () =>
        injectFault(server.controlUrl, {
          kind: 'error',
          path: '/tracking/locations',
          code: 'RATE_LIMITED',
        }),
      [],
    ],
  ])('%s ends the run quietly, removing nothing', async (_name, arrange, expected) => {
    // 150 positions would need two uploads, so the single request expected below proves that the
    // run ends at the first failure.
    await enqueue(150);
    await arrange();
    await sync.flush();
    expect(calls).toEqual(expected);
    expect(await uploads()).toHaveLength(1);
    expect(await queue.pendingCount(OWNER)).toBe(150);
  });

  test('a reply member of another type fails the flush; the next flush runs again', async () => {
    await enqueue(2);
    await raw('{"success":true,"accepted":1,"rejected":"x"}');
    // A malformed reply rejects the promise, unlike a lost connection or a server error, after
    // which flush resolves normally.
    await expect(sync.flush()).rejects.toBeInstanceOf(FormatError);
    expect(await queue.pendingCount(OWNER)).toBe(2);

    // Succeeds only if the failed flush released its running state; otherwise this call would
    // return at once, like an overlapping one.
    await sync.flush();
    expect(await queue.pendingCount(OWNER)).toBe(0);
  });

  test('a flush during a flush returns at once and leaves the running one alone', async () => {
    await enqueue(150);
    const order: string[] = [];
    // Not awaited, so the second call arrives while this one is still at work.
    const running = sync.flush().then(() => order.push('running'));
    const second = sync.flush().then(() => order.push('second'));
    await Promise.all([running, second]);
    expect(order).toEqual(['second', 'running']);
    // 150 positions make two batches. A third request would mean that the overlapping call had
    // sent something itself.
    expect(await uploads()).toHaveLength(2);
    expect(await queue.pendingCount(OWNER)).toBe(0);
  });
});

describe('flush against a hostile server', () => {
  let hostile: HostileServer;
  // Read by the handler for each request, so a test sets it before its flush.
  let answer: 'declared' | 'undeclared' | 307 | 308;
  beforeAll(async () => {
    hostile = await startHostileServer(async (req, res, send) => {
      if (typeof answer === 'number') {
        // Points at the real server, which would take the batch: followed, it empties the queue.
        res.writeHead(answer, { Location: `${new URL(server.baseUrl).origin}${req.url}` }).end();
        return;
      }
      // Twice the client's limit, so the body is too large whether or not its length is announced.
      const total = 2 * MAX_RESPONSE_BYTES;
      res.writeHead(200, {
        'Content-Type': 'application/json',
        ...(answer === 'declared' ? { 'Content-Length': String(total) } : {}),
      });
      // The opening bytes look like a full confirmation of the three queued positions. If the
      // client acted on them, the queue would be emptied. The rest is filled with spaces up to
      // exactly `total` bytes.
      const accepted = Buffer.from('{"success":true,"accepted":3,"duplicates":0,"pad":"');
      await send(Buffer.concat([accepted, Buffer.alloc(total - accepted.length, 0x20)]));
      res.end();
    });
  });
  afterAll(() => hostile.close());

  test.each(['declared', 'undeclared', 307, 308] as const)(
    'a hostile answer (%s: too large, or a redirect) ends the run, the queue intact, nothing sent elsewhere',
    async (kind) => {
      answer = kind;
      await enqueue(3);
      // Only the client differs: it talks to the hostile origin, while the queue, token and
      // session are those of the real server.
      await makeSync({}, new ApiClient(fetch, `${hostile.origin}/api/v1`)).flush();
      expect(await queue.pendingCount(OWNER)).toBe(3);
      expect([calls, reported]).toEqual([[], []]);
      // Reads the real server's log, where a followed 307 or 308 would show up as an upload.
      expect(await uploads()).toHaveLength(0);
    },
  );
});

describe('upload health', () => {
  // No spread before the run after a failure: each flush below sends.
  beforeEach(() => {
    sync = makeSync({ random: () => 0 });
  });

  test.each<[string, string, () => Promise<unknown>]>([
    [
      'a reset connection',
      'unreachable',
      () => injectFault(server.controlUrl, { kind: 'reset', path: '/tracking/locations' }),
    ],
    [
      'an HTML 502 page',
      'unreachable',
      () => injectFault(server.controlUrl, { kind: 'html_502', path: '/tracking/locations' }),
    ],
    [
      'a 503 with a server code',
      'unreachable',
      () => injectFault(server.controlUrl, { kind: 'error', path: '/tracking/locations' }),
    ],
    [
      'a refusal',
      'answered',
      () =>
        injectFault(server.controlUrl, {
          kind: 'error',
          path: '/tracking/locations',
          status: 400,
          code: 'VALIDATION_ERROR',
        }),
    ],
    [
      'counts that do not cover the batch',
      'answered',
      () => injectFault(server.controlUrl, { kind: 'counts_mismatch' }),
    ],
  ])('%s reads %s and leaves the last send time alone', async (_name, outcome, arrange) => {
    await enqueue(1);
    // A successful send first, so there is a real time in lastSentAt that the failure could
    // wrongly overwrite.
    await sync.flush();
    const sentAt = sync.health.lastSentAt;
    expect(sync.health.lastOutcome).toBe('sent');
    expect(sentAt).not.toBeNull();

    await enqueue(1, 1);
    await arrange();
    const heard = jest.fn();
    // Registered after the first send, so the counts below cover only the failure and the
    // recovery.
    sync.onHealthChanged(heard);
    await sync.flush();
    // 'answered' stands for a reply that did not account for the batch; 'unreachable' also covers
    // a 502 or 503, although an HTTP response came back.
    expect(sync.health).toEqual({ lastOutcome: outcome, lastSentAt: sentAt });
    expect(heard).toHaveBeenCalledTimes(1);

    // The next accounted batch is a send again, at a new time.
    await sync.flush();
    expect(sync.health.lastOutcome).toBe('sent');
    expect(heard).toHaveBeenCalledTimes(2);
  });

  test('before any attempt there is no outcome; an empty queue attempts nothing', async () => {
    await sync.flush();
    expect(sync.health).toEqual({ lastOutcome: null, lastSentAt: null });
  });

  test('a second failure of the same kind is not told again', async () => {
    await enqueue(1);
    const heard = jest.fn();
    sync.onHealthChanged(heard);
    // The count of 2 makes both flushes meet the same fault. The second changes nothing in the
    // health, so the listener stays at one call.
    await injectFault(server.controlUrl, { kind: 'reset', path: '/tracking/locations', count: 2 });
    await sync.flush();
    await sync.flush();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(sync.health.lastOutcome).toBe('unreachable');
  });
});

describe('periodic sync', () => {
  // Only the interval is faked: sockets and the client's time-out keep real timers.
  beforeEach(() =>
    jest.useFakeTimers({
      doNotFake: [
        'setTimeout',
        'clearTimeout',
        'setImmediate',
        'clearImmediate',
        'nextTick',
        'queueMicrotask',
        'Date',
        'hrtime',
        'performance',
      ],
    }),
  );

  /** Resolves at the next onFlushed. */
  function nextFlushed(): Promise<void> {
    // The hook is set as soon as this is called, so call it before the step that starts the
    // upload, or a quick run could finish unnoticed.
    return new Promise((resolve) => {
      onFlushedHook = async () => resolve();
    });
  }

  test('starts one run at once and one every 20 seconds', async () => {
    await enqueue(1, 0);
    let done = nextFlushed();
    sync.startPeriodicSync();
    await done;
    expect(await uploads()).toHaveLength(1);

    await enqueue(1, 1);
    done = nextFlushed();
    // One millisecond short of the period: the position waits. The next millisecond completes
    // 20,000 and starts the run.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(await uploads()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    // Advancing the fake interval only starts the run; the request travels over a real socket and
    // has to be awaited separately.
    await done;
    expect(await uploads()).toHaveLength(2);
  });

  test('a second start restarts the period with one timer', async () => {
    sync.startPeriodicSync();
    await jest.advanceTimersByTimeAsync(15_000);
    sync.startPeriodicSync();
    expect(jest.getTimerCount()).toBe(1);
    const peek = jest.spyOn(queue, 'peekBatch');
    // The first timer would have fired 5 s into this stretch, 20 s after its start. The new one
    // needs the full 20 s, so 19 s must pass without a read.
    await jest.advanceTimersByTimeAsync(19_000);
    expect(peek).not.toHaveBeenCalled();
  });

  test('stop lets the running upload finish; no further ticks come', async () => {
    await enqueue(1);
    const done = nextFlushed();
    sync.startPeriodicSync();
    // Called while the first run is still under way: stopping clears the timer but does not cancel
    // the upload.
    sync.stopPeriodicSync();
    await done;
    expect(await queue.pendingCount(OWNER)).toBe(0);

    await enqueue(1, 1);
    // Three whole periods with a position waiting, so a surviving timer would have sent it.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(await uploads()).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the failure of an unawaited run goes to reportError, and the next tick runs again', async () => {
    await enqueue(1);
    // The count comes as a string, which is a FormatError; the run was started by the timer code,
    // so there is no caller to receive the rejection.
    await raw('{"success":true,"accepted":"1"}');
    sync.startPeriodicSync();
    await waitFor(() => reported.length > 0);
    expect(reported[0]).toBeInstanceOf(FormatError);

    const done = nextFlushed();
    await jest.advanceTimersByTimeAsync(20_000);
    await done;
    expect(await queue.pendingCount(OWNER)).toBe(0);
  });
});

/** Polls on real timers (the interval alone is faked) until `condition` holds. */
async function waitFor(condition: () => boolean): Promise<void> {
  // Gives up after 2,000 waits of 5 ms, about 10 s, and then fails on the check below instead of
  // looping forever.
  for (let i = 0; i < 2_000 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

describe('after a failed upload', () => {
  const SPREAD = RETRY_SPREAD_MS / 2; // random() gives 0.5
  let clock: ManualClock;
  // Passed to clock.advance so that pending I/O callbacks get a turn of the event loop while the
  // manual time moves.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  beforeEach(() => {
    clock = new ManualClock();
    // A fixed random value and a manual clock make each hold end at a known millisecond, so the
    // tests can check one step before and at the limit.
    sync = makeSync({ clock, random: () => 0.5 });
  });

  /** Polls, on real time, until the uploads the server saw number `count`. */
  async function uploadsReach(count: number): Promise<void> {
    // The loop accepts `count` or more, but the final check wants the exact number, so a surplus
    // upload fails too.
    for (let i = 0; i < 2_000 && (await uploads()).length < count; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await uploads()).toHaveLength(count);
  }

  // Based on the real Date, not the manual clock. toUTCString drops the milliseconds, so the pause
  // can come out up to a second shorter.
  const httpDate = (inMs: number) => new Date(Date.now() + inMs).toUTCString();
  /** A failed upload answered `status` with Retry-After `header`; periodic upload on. */
  async function failedWith(status: number, header: string): Promise<number> {
    await enqueue(1);
    await injectFault(server.controlUrl, {
      kind: 'error',
      path: '/tracking/locations',
      status,
      code: 'SERVICE_UNAVAILABLE',
      retryAfter: header,
    });
    // The manual clock stands still during the flush, so this is also the moment of the failure.
    const failedAt = clock.now();
    await sync.flush();
    expect(await uploads()).toHaveLength(1);
    sync.startPeriodicSync(); // its first run is held back too
    return failedAt;
  }

  test.each([
    ['503 asking for 60 s', 503, () => '60', 60_000],
    ['429 asking for 300 s', 429, () => '300', 300_000],
    ['503 with an HTTP date 200 s ahead', 503, () => httpDate(200_000), 200_000],
    ['503 asking for an hour: capped', 503, () => '3600', MAX_RETRY_AFTER_MS],
  ])(
    '%s: nothing is sent for the pause, a new position included; then the next one sends them all',
    async (_name, status, header, pause) => {
      const failedAt = await failedWith(status, header());
      // An HTTP date has whole seconds.
      expect(sync.heldUntil! - failedAt).toBeGreaterThan(pause + SPREAD - 1_000);
      expect(sync.heldUntil! - failedAt).toBeLessThanOrEqual(pause + SPREAD);
      // Until heldUntil nothing goes up; until quietUntil only the ticks stay silent, while a
      // direct flush may send. Once the pause reaches SPARED_TICKS_MS, both end together.
      expect(sync.quietUntil! - sync.heldUntil!).toBe(Math.max(0, SPARED_TICKS_MS - pause));

      await enqueue(2, 1); // capture goes on, the queue grows
      await sync.flush(); // the upload after a kept position
      // Stops 1 ms before the hold ends, so this flush and the ticks passed on the way must all
      // send nothing.
      await clock.advance(sync.heldUntil! - clock.now() - 1, settle); // ticks every 20 s
      await sync.flush();
      expect(await uploads()).toHaveLength(1);

      await clock.advance(1, settle);
      await sync.flush(); // a kept position once the pause is over
      expect(await uploads()).toHaveLength(2);
      // The position that failed and the two captured during the pause go up together in one
      // batch.
      expect(JSON.parse((await uploads())[1].body!).locations).toHaveLength(3);
      expect(flushed).toHaveLength(1);
      // The server answered: the 20 s cycle is back.
      expect([sync.heldUntil, sync.quietUntil]).toEqual([null, null]);
      expect(clock.timerCount).toBe(1);
    },
  );

  test.each([
    ["60 s: a kept position's interval", '60', SPARED_TICKS_MS],
    ['300 s: the pause', '300', 300_000],
  ])(
    'without a kept position, the ticks stay quiet for %s, then one run sends',
    async (_name, header, quiet) => {
      const failedAt = await failedWith(503, header);
      // Only queued, with no flush call, so the service has to send it from its own timer.
      await enqueue(1, 1);
      // Moves to 1 ms before the quiet time ends. For '60' the hold is over well before that, yet
      // the ticks still send nothing.
      await clock.advance(failedAt + quiet + SPREAD - clock.now() - 1, settle);
      expect(await uploads()).toHaveLength(1);
      await clock.advance(1, settle);
      // The run belongs to the timer and nobody awaits it, so the test polls the server, then
      // waits for onFlushed, which follows the reply.
      await uploadsReach(2);
      await waitFor(() => flushed.length === 1);
    },
  );

  test.each([
    ['a 500 without Retry-After', { kind: 'error', status: 500 } as const],
    [
      'a 503 whose Retry-After is no number nor date',
      { kind: 'error', retryAfter: 'soon' } as const,
    ],
    ['a reset connection', { kind: 'reset' } as const],
  ])(
    '%s: the next attempt comes a random few seconds after it was asked for',
    async (_n, fault) => {
      await enqueue(1);
      await injectFault(server.controlUrl, { path: '/tracking/locations', ...fault });
      await sync.flush();
      expect(await uploads()).toHaveLength(1);
      // Without a usable Retry-After the failure itself sets no hold; it begins when the next run
      // is asked for.
      expect(sync.heldUntil).toBeNull();
      await clock.advance(7_000);
      await enqueue(1, 1);
      sync.startPeriodicSync(); // the run asked for now waits the spread
      // The spread counts from this request, not from the failure 7 s earlier; otherwise part of
      // the wait would already be used up.
      expect(sync.heldUntil).toBe(clock.now() + SPREAD);
      await clock.advance(SPREAD - 1, settle);
      expect(await uploads()).toHaveLength(1);
      // No flush is called here: the delayed run starts by itself when the hold ends and sends
      // both positions.
      await clock.advance(1, settle);
      await waitFor(() => flushed.length === 1);
      expect(await queue.pendingCount(OWNER)).toBe(0);
    },
  );

  test('while the server answers, the 20 s cycle and the upload after a position stand', async () => {
    await enqueue(1);
    sync.startPeriodicSync();
    await waitFor(() => flushed.length === 1);
    await enqueue(1, 1);
    // Sends at once although the manual clock has not moved since the last upload, so a success
    // leaves no wait behind.
    await sync.flush();
    expect(flushed).toHaveLength(2);
    expect(sync.heldUntil).toBeNull();
  });
});
