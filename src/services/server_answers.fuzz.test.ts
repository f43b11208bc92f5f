/*
 * Runs the login, tracking and upload services against generated JSON answers and checks how each
 * service ends and what it leaves stored. A fake fetch feeds the rendered bodies to a real
 * ApiClient, and outcome() turns the permitted errors into values the properties can inspect.
 * Login works on an in-memory storage and uploads on a real SQLite queue in a temporary folder.
 * The upload property then replays the same answers with its own reading of the counts and
 * compares batches, remaining rows and callbacks with what the service did.
 */
import * as fc from 'fast-check';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  anyJson,
  arr,
  boolTree,
  FUZZ,
  intTree,
  mutatedObject,
  numberText,
  obj,
  orNull,
  raw,
  renderJson,
  str,
  stringTree,
  timestampTree,
  type JsonTree,
} from '../../dev/testing/json_arbitrary';
import {
  checkpointObject,
  eligibleEventObject,
  sessionShape,
} from '../../dev/testing/record_arbitrary';
import { FormatError } from '../lib/json';
import { ApiClient } from '../core/network/api_client';
import { ApiException } from '../core/network/api_exception';
import { LocationQueueStore } from '../core/storage/location_queue_store';
import { SecureSessionStore } from '../core/storage/secure_session_store';
import { Timestamp } from '../lib/time/timestamp';
import { LocationPoint } from '../models/location_point';
import { MemorySecureStorage } from '../platform/node/memory_secure_storage';
import { NodeDocumentsDirectory } from '../platform/node/node_documents';
import { NodeSqliteOpener } from '../platform/node/node_sqlite';
import { AuthService, LoginAuthenticated } from './auth_service';
import { SyncService } from './sync_service';
import { TrackingService } from './tracking_service';
import { removeFolder } from '../../dev/testing/remove_folder';

// The services read generated success answers (the envelope passed, the members anything).
// Each call gives its result, an ApiException or a FormatError; a login that fails stores
// nothing; an upload removes a batch only when the counts cover it, and never anything else.

const BASE = 'https://tessela.test/api/v1';
/**
 * Spread into each property's options; the upload property overrides only the number of runs,
 * because each of its runs builds a database on disk.
 */
const runs = { seed: FUZZ.seed, numRuns: 300 };

/** A fetch that answers every request with the next body, as UTF-8 JSON with status 200. */
function answering(bodies: readonly string[]): { fetch: typeof fetch; sent: string[] } {
  const sent: string[] = [];
  let i = 0;
  const fetchFn = (async (_url: string, init: RequestInit) => {
    // One entry per request, an empty string when there is no text body, so that sent[n] is the
    // request answered by body n. The upload replay relies on this pairing.
    sent.push(typeof init.body === 'string' ? init.body : '');
    // The last body repeats once the list is used up, so a service that asks more often than
    // expected still gets an answer. The replay picks its answer with the same clamp.
    const body = bodies[Math.min(i++, bodies.length - 1)];
    // A new Response for each request, since a response body can be read only once and the last
    // text may be served again.
    return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
  }) as unknown as typeof fetch;
  return { fetch: fetchFn, sent };
}

/** Adds "success": true in front of a generated object. */
const successful = (tree: JsonTree): string =>
  renderJson(tree.kind === 'object' ? obj([['success', raw('true')], ...tree.members]) : tree);

async function outcome<T>(call: Promise<T>): Promise<T | ApiException | FormatError> {
  try {
    return await call;
  } catch (error) {
    // Only these two error types become values. Anything else, such as a TypeError from reading a
    // member of null, is thrown on and fails the property.
    if (error instanceof ApiException || error instanceof FormatError) return error;
    throw error;
  }
}

/**
 * An entry without a weight counts as 1, so events is drawn as a list about five times in six, and
 * about four in five of its elements are eligible events. The rest is arbitrary JSON.
 */
const selectionAnswer = mutatedObject({
  status: fc.constant(str('selection_required')),
  events: fc.oneof(
    {
      weight: 5,
      arbitrary: fc
        .array(fc.oneof({ weight: 4, arbitrary: eligibleEventObject }, anyJson), { maxLength: 4 })
        .map(arr),
    },
    anyJson,
  ),
});
/**
 * The status given here comes after the spread and so replaces one from the session shape: the
 * text may be anything, or null.
 */
const sessionAnswer = mutatedObject({ ...sessionShape, status: orNull(stringTree) });

describe('login answers', () => {
  test('a stored session, a list to choose from, or an error with nothing stored', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(sessionAnswer, selectionAnswer, anyJson), async (answer) => {
        // The one seeded entry is the baseline for the snapshot below: any key a failed login
        // added, changed or removed would show.
        const storage = new MemorySecureStorage({ device_uuid_v1: 'dev' });
        const sessions = new SecureSessionStore(storage, () => 'unused', BASE);
        const { fetch } = answering([successful(answer)]);
        const auth = new AuthService(new ApiClient(fetch, BASE), sessions, () => '1.0.0');
        const result = await outcome(auth.login('123.456.789-09'));
        if (result instanceof LoginAuthenticated) {
          expect((await sessions.readSession())?.equals(result.session)).toBe(true);
        } else {
          // Reached for a list to choose from and for both error types alike: none of them may
          // touch the storage.
          expect(storage.snapshot()).toEqual({ device_uuid_v1: 'dev' });
        }
      }),
      runs,
    );
  });
});

const statusAnswer = mutatedObject({
  tracking: orNull(boolTree),
  session_id: orNull(intTree),
  status: orNull(stringTree),
  started_at: orNull(timestampTree),
  last_location_at: orNull(timestampTree),
  event_finished: orNull(boolTree),
  capture_stopped: orNull(boolTree),
  capture_cutoff_at: orNull(timestampTree),
  capture_stop_reason: orNull(stringTree),
  can_upload_pending: orNull(boolTree),
});
const checkpointsAnswer = mutatedObject({
  checkpoints: fc.oneof(
    {
      weight: 5,
      arbitrary: fc
        .array(fc.oneof({ weight: 4, arbitrary: checkpointObject }, anyJson), { maxLength: 4 })
        .map(arr),
    },
    anyJson,
  ),
});

describe('tracking answers', () => {
  test('status, start and stop: a status, or INVALID_RESPONSE as for a malformed body', async () => {
    await fc.assert(
      fc.asyncProperty(
        statusAnswer,
        fc.constantFrom('start', 'stop', 'status'),
        async (answer, call) => {
          const { fetch } = answering([successful(answer)]);
          const tracking = new TrackingService(new ApiClient(fetch, BASE));
          const result = await outcome(
            call === 'start'
              ? tracking.start('dev', 't')
              : call === 'stop'
                ? tracking.stop('t')
                : tracking.fetchStatus('t'),
          );
          // For these three calls an unreadable body has to surface as an ApiException;
          // fetchCheckpoints below has the opposite contract and lets the FormatError through.
          expect(result).not.toBeInstanceOf(FormatError);
          if (result instanceof ApiException) expect(result.code).toBe('INVALID_RESPONSE');
        },
      ),
      runs,
    );
  });

  test('checkpoints: every object read or reported skipped; a FormatError only when none is read', async () => {
    await fc.assert(
      fc.asyncProperty(checkpointsAnswer, async (answer) => {
        const { fetch } = answering([successful(answer)]);
        const skipped: Error[] = [];
        const result = await outcome(
          new TrackingService(new ApiClient(fetch, BASE), (e) => skipped.push(e)).fetchCheckpoints(
            't',
          ),
        );
        expect(result).not.toBeInstanceOf(ApiException);
        const parsed = JSON.parse(successful(answer)) as { checkpoints?: unknown };
        // A checkpoints member that is absent or not a list leaves no objects. The call must then
        // give an empty result with nothing skipped, because a FormatError would fail the check
        // that needs at least one object.
        const list = Array.isArray(parsed.checkpoints) ? parsed.checkpoints : [];
        const objects = list.filter(
          (e) => typeof e === 'object' && e !== null && !Array.isArray(e),
        );
        if (result instanceof FormatError) {
          expect(objects.length).toBeGreaterThan(0);
          return;
        }
        // Elements that are not objects count on neither side. For a list of one good checkpoint,
        // the number 5 and one unreadable object, one is read and one skipped, which matches the
        // two objects.
        expect((result as readonly unknown[]).length + skipped.length).toBe(objects.length);
      }),
      runs,
    );
  });
});

// Upload answers. Counts are generated as numbers (whole, fractional, huge), null, absent or of
// another type; "rejected" as arrays of refusals and junk, or not an array.
const count = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 0, max: 160 }).map(String) },
  { weight: 1, arbitrary: numberText },
  fc.constantFrom('null', '"100"', 'true'),
);
/**
 * Indexes 0 to 149 span the largest queue the property fills, so a refusal can name a queued
 * point, one from another batch, or one not queued at all.
 */
const refusal = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .integer({ min: 0, max: 149 })
      .map((i) => obj([['client_location_uuid', str(uuidOf(i))]])),
  },
  anyJson,
);
const uploadAnswer = mutatedObject({
  accepted: count.map(raw),
  duplicates: count.map(raw),
  rejected: fc.oneof(
    { weight: 4, arbitrary: fc.array(refusal, { maxLength: 5 }).map(arr) },
    anyJson,
  ),
  capture_stopped: orNull(boolTree),
  event_finished: orNull(boolTree),
});

/** An answer whose counts cover a batch of `size`: some refused, the rest split, a fraction or two. */
function coveringAnswer(size: number): fc.Arbitrary<JsonTree> {
  // At most `size` refusals are drawn, so the remainder to split never goes below zero, even for a
  // batch of one.
  return fc
    .tuple(
      fc.array(refusal, { maxLength: Math.min(5, size) }),
      fc.double({ min: 0, max: 1, noNaN: true }),
      fc.boolean(),
      orNull(boolTree),
      orNull(boolTree),
    )
    .map(([rejected, split, fraction, captureStopped, eventFinished]) => {
      // For a size of 100, three refusals and a split of 0.5, accepted is floor(48.5) = 48 and
      // duplicates takes the other 49, so the sum is exactly 100.
      const accepted = Math.floor((size - rejected.length) * split);
      const duplicates = size - rejected.length - accepted;
      // The optional ".7" must not change the verdict: 48.7 is cut to 48 and the batch stays
      // covered.
      return obj([
        ['accepted', raw(fraction ? `${accepted}.7` : `${accepted}`)],
        ['duplicates', raw(`${duplicates}`)],
        ['rejected', arr(rejected)],
        ['capture_stopped', captureStopped],
        ['event_finished', eventFinished],
      ]);
    });
}

/** The answers to the batches of a queue of `queued` points: mostly covering, some anything. */
function answersFor(queued: number): fc.Arbitrary<JsonTree[]> {
  const answerTo = (size: number) =>
    fc.oneof(
      { weight: 2, arbitrary: coveringAnswer(size) },
      { weight: 1, arbitrary: uploadAnswer },
    );
  // Batches hold at most 100 points: 150 queued points get an answer made for 100 and one made for
  // 50.
  const first = Math.min(queued, 100);
  return queued > 100
    ? fc.tuple(answerTo(first), answerTo(queued - 100))
    : fc.tuple(answerTo(first));
}

/**
 * Padding to twelve digits keeps text order equal to index order: 7 ends in 000000000007.
 */
function uuidOf(i: number): string {
  return `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
}

/** What the counts of an answer say, read the way the upload rules read them; null: unreadable. */
function covers(answer: string, batchLength: number): boolean | null {
  // Takes the length of the batch really sent, as an answer made for the last 50 points may meet a
  // batch of 100 when the first one did not cover.
  const parsed = JSON.parse(answer) as Record<string, unknown>;
  // Absent and null count as zero and fractions are cut off. Text such as "100", true, or a number
  // so large that it parses to Infinity makes the whole answer unreadable.
  const countOf = (v: unknown): number | null =>
    v === undefined || v === null
      ? 0
      : typeof v === 'number' && Number.isFinite(v)
        ? Math.trunc(v)
        : null;
  const accepted = countOf(parsed.accepted);
  const duplicates = countOf(parsed.duplicates);
  const rejected = parsed.rejected === undefined || parsed.rejected === null ? [] : parsed.rejected;
  if (accepted === null || duplicates === null || !Array.isArray(rejected)) return null;
  // Refusals count by number, whatever they contain: 48 accepted, 49 duplicates and three junk
  // entries cover a batch of 100.
  return accepted + duplicates + rejected.length === batchLength;
}

/**
 * The rows, the sync service's owner provider and the final peek all use this owner; with
 * different ones the filled rows would not be the ones being flushed.
 */
const OWNER = { participantId: 1001, eventId: 7 };

/** Queues the points in one transaction: one commit instead of one per point. */
async function fill(queue: LocationQueueStore, opener: NodeSqliteOpener, uuids: readonly string[]) {
  await queue.pendingCount(OWNER); // creates the database
  // Opens the same file the store uses. The callback does nothing, so the table has to exist
  // already from the call above.
  const db = await opener.open(join(dir, 'tessela_tracking.db'), 2, async () => undefined);
  await db.transaction(async (tx) => {
    for (const [i, uuid] of uuids.entries()) {
      // Capture times lie one second apart in index order, the same order as the uuids, which the
      // replay expects the batches to follow.
      const row = new LocationPoint({
        clientLocationUuid: uuid,
        latitude: -23,
        longitude: -46,
        capturedAt: Timestamp.fromEpochMillis(1_900_000_000_000 + i * 1000, true),
      }).toDbRow();
      // Column names come from the model's own row and the two owner values are bound last, in the
      // order of the placeholders.
      const columns = Object.keys(row);
      await tx.run(
        `INSERT INTO location_queue (${columns.join(',')},participant_id,event_id) VALUES (${columns.map(() => '?').join(',')},?,?)`,
        [...columns.map((c) => row[c]), OWNER.participantId, OWNER.eventId],
      );
    }
  });
}

/**
 * Set before each test and read by fill(), which therefore may run only inside a test.
 */
let dir: string;

describe('upload answers', () => {
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sync-fuzz-'));
  });
  afterEach(async () => {
    await removeFolder(dir);
  });

  test('a batch leaves the queue only when the counts cover it; verdicts never both', async () => {
    // Collects the verdicts over all runs, as text so that null can be sorted with the others.
    const seen = new Set<string>();
    await fc.assert(
      fc.asyncProperty(
        fc
          .integer({ min: 1, max: 150 })
          .chain((queued) => fc.tuple(fc.constant(queued), answersFor(queued))),
        async ([queued, answers]) => {
          const opener = new NodeSqliteOpener();
          const queue = new LocationQueueStore(opener, new NodeDocumentsDirectory(dir));
          const uuids = Array.from({ length: queued }, (_, i) => uuidOf(i));
          await fill(queue, opener, uuids);
          const bodies = answers.map(successful);
          const { fetch, sent } = answering(bodies);
          const verdicts: string[] = [];
          let flushed = 0;
          const sync = new SyncService(new ApiClient(fetch, BASE), queue, {
            tokenProvider: () => 't',
            sessionIdProvider: () => 5,
            ownerProvider: () => OWNER,
            onSessionNotActive: async () => void verdicts.push('sessionNotActive'),
            onUnauthorized: async () => void verdicts.push('unauthorized'),
            onEventFinished: async () => void verdicts.push('eventFinished'),
            onCaptureStopped: async () => void verdicts.push('captureStopped'),
            onFlushed: async () => void flushed++,
            reportError: () => undefined,
          });
          const result = await outcome(sync.flush());
          // Every response has status 200 and a success envelope, so a flush may fail only with a
          // FormatError.
          expect(result).not.toBeInstanceOf(ApiException);

          // Replay the answers against the batches that were sent.
          let expectedRemaining = [...uuids];
          let expectedFlushed = 0;
          sent.forEach((body, n) => {
            const batch = (
              JSON.parse(body) as { locations: { client_location_uuid: string }[] }
            ).locations.map((l) => l.client_location_uuid);
            // Each request must carry the oldest rows still expected, up to 100. After an answer
            // that does not cover, a further request would have to send the same batch again.
            expect(batch).toEqual(expectedRemaining.slice(0, 100));
            const covered = covers(bodies[Math.min(n, bodies.length - 1)], batch.length);
            seen.add(String(covered));
            if (covered === true) {
              expectedRemaining = expectedRemaining.slice(batch.length);
              expectedFlushed++;
            }
            // An unreadable answer must end the flush with an error and, as expectedRemaining is
            // left alone, remove nothing.
            if (covered === null) expect(result).toBeInstanceOf(FormatError);
          });
          // The limit of 1000 is above the 150 points a run can queue, so this reads everything
          // left.
          const remaining = (await queue.peekBatch(OWNER, 1000)).map((p) => p.clientLocationUuid);
          expect(remaining).toEqual(expectedRemaining);
          expect(flushed).toBe(expectedFlushed);
          // An answer may set both event_finished and capture_stopped, yet at most one verdict per
          // request is allowed.
          expect(verdicts.length).toBeLessThanOrEqual(sent.length);
          opener.close();
          // The folder lasts for the whole test, not for one run, so the file is deleted after
          // closing to give the next run an empty queue.
          await rm(join(dir, 'tessela_tracking.db'), { force: true });
        },
      ),
      { ...runs, numRuns: 150 },
    );
    // The generator reached covering, short and unreadable answers alike.
    expect([...seen].sort()).toEqual(['false', 'null', 'true']);
  }, 180_000);
});
