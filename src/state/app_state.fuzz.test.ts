import * as fc from 'fast-check';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  anyJson,
  arr,
  boolTree,
  damagedText,
  FUZZ,
  intTree,
  mutatedObject,
  obj,
  orNull,
  raw,
  renderJson,
  str,
  stringTree,
  timestampTree,
} from '../../dev/testing/json_arbitrary';
import { checkpointObject } from '../../dev/testing/record_arbitrary';
import {
  checkpointFile,
  fileBytes,
  pendingStopFile,
  storedSessionText,
  trackingStateFile,
} from '../../dev/testing/state_file_arbitrary';
import { clearFaults, injectFault, readReceived } from '../../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT } from '../../dev/server/demo_data';
import { startStandInServer, type StandInServer } from '../../dev/server/stand_in_server';
import { AppHarness, useFakeClock } from '../../dev/testing/app_state_harness';
import { FormatError } from '../lib/json';
import { LocationQueueStore } from '../core/storage/location_queue_store';
import { PendingStopStore } from '../core/storage/pending_stop_store';
import { AppPhase } from './app_state';

// A rider who was tracking with positions still queued is killed; the state files and the stored
// session are replaced by generated contents; the app starts again with the server up, down, or
// refusing uploads, and runs its cycles. Whatever the files held: start-up ends in a phase, no
// failure goes unhandled, and the queue stays readable with every position it held either still
// queued or stored by the server.

const RIDER = DEMO_RIDER_ONE_EVENT;
const OWNER = { participantId: RIDER.participantId, eventId: RIDER.eventId };
/**
 * The order matters: oneRun pairs these names by index with the tracking, stop and checkpoint
 * changes.
 */
const FILES = ['tracking_state_cache.json', 'pending_stop.json', 'checkpoints_cache.json'] as const;

/**
 * A 'keep' leaves whatever the first app wrote, so oneRun has no branch for it.
 */
type FileChange =
  | { readonly kind: 'keep' }
  | { readonly kind: 'delete' }
  | { readonly kind: 'write'; readonly bytes: Uint8Array };

/**
 * The weights 1, 1 and 4 mean that about two thirds of the generated changes write new contents.
 */
const change = (bytes: fc.Arbitrary<Uint8Array>): fc.Arbitrary<FileChange> =>
  fc.oneof(
    { weight: 1, arbitrary: fc.constant<FileChange>({ kind: 'keep' }) },
    { weight: 1, arbitrary: fc.constant<FileChange>({ kind: 'delete' }) },
    { weight: 4, arbitrary: bytes.map((b): FileChange => ({ kind: 'write', bytes: b })) },
  );

/**
 * Nothing empties this list between cases, so a rejection that surfaces only after its own case
 * has ended still fails a later check.
 */
const unhandled: unknown[] = [];
/**
 * Kept in a constant because process.off removes a listener only when given the same function that
 * was added.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));

let server: StandInServer;
beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

/** The stand-in numbers tracking sessions from this one, so a fresh server's first is known. */
const FIRST_SESSION_ID = 5001;
/**
 * The number of the live session, a fraction that is no whole number, and the number of some other
 * session.
 */
const sessionIdTree = fc.constantFrom(`${FIRST_SESSION_ID}`, `${FIRST_SESSION_ID}.5`, '1').map(raw);

/** The queue's identifiers, read whole: as many as it counts, none twice. */
async function readableQueue(h: AppHarness): Promise<string[]> {
  const store = new LocationQueueStore(h.node.platform.sqlite, h.node.platform.documents);
  // Asking for one more than the count would reveal a surplus row. The total must equal the
  // owner's count too, so no position may sit in the queue under another participant or event.
  const count = await store.pendingCount(OWNER);
  expect(await store.totalCount()).toBe(count);
  const uuids = (await store.peekBatch(OWNER, count + 1)).map((p) => p.clientLocationUuid);
  expect(uuids.length).toBe(count);
  expect(new Set(uuids).size).toBe(count);
  return uuids;
}

/** Runs the app's timers for `seconds`, letting each answer's work settle in between. */
async function runCycles(h: AppHarness, seconds: number): Promise<void> {
  // Advances in steps of 20 s: 260 s makes 13 steps and 40 s makes 2. A duration that is no
  // multiple of 20 is rounded up.
  for (let t = 0; t < seconds; t += 20) {
    await jest.advanceTimersByTimeAsync(20_000);
    await h.idle();
  }
}

test('start-up over generated state files and stored session keeps the queue whole', async () => {
  // The seed comes from FUZZ, so the same seed generates the same cases again. Each case is two
  // complete app lives, hence the small number of runs and the long time limit on the test.
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom('online', 'offline', 'uploadsRefused'),
      change(fileBytes(trackingStateFile(RIDER.eventId, RIDER.participantId, sessionIdTree))),
      change(fileBytes(pendingStopFile(RIDER.eventId, RIDER.participantId))),
      change(fileBytes(checkpointFile(RIDER.eventId))),
      fc.option(storedSessionText, { freq: 2 }),
      async (network, tracking, stop, checkpoints, session) => {
        // Started inside the property, not once for the test, so that session numbering begins
        // again at FIRST_SESSION_ID for each case.
        server = await startStandInServer({ quiet: true });
        try {
          await oneRun(network, tracking, stop, checkpoints, session);
        } finally {
          await server.close();
        }
      },
    ),
    { seed: FUZZ.seed, numRuns: 16 },
  );
}, 180_000);

/**
 * Plays one case in three stages: a first app leaves queued positions behind, its files and stored
 * session are altered, and a second app starts over the result. Its assertions throw, which makes
 * the property fail for that case.
 */
async function oneRun(
  network: string,
  tracking: FileChange,
  stop: FileChange,
  checkpoints: FileChange,
  session: string | null,
): Promise<void> {
  const first = new AppHarness(server);
  await first.app.bootstrap();
  expect(await first.app.login(RIDER.cpf)).toBe(true);
  expect(await first.app.startTracking()).toBe('started');
  // The generated tracking files were built around this number, so a change in the server's
  // numbering should fail here and not quietly turn the matching session into a foreign one.
  expect(first.app.status.trackingSessionId).toBe(FIRST_SESSION_ID);
  // Refuses uploads before the ride begins, so the two kept positions stay in the queue. Other
  // paths still answer normally.
  await injectFault(server.controlUrl, {
    kind: 'html_502',
    path: '/tracking/locations',
    count: 1000,
  });
  await first.rideUntilKept(2);
  const queued = new LocationQueueStore(first.node.platform.sqlite, first.node.platform.documents);
  const before = (await queued.peekBatch(OWNER, 1000)).map((p) => p.clientLocationUuid);
  // The files are replaced only after the kill, so that the running app cannot write over the
  // generated contents.
  await first.kill();
  // Without this the upload fault from the first life would carry over, and the 'online' case
  // would be refusing uploads as well.
  await clearFaults(server.controlUrl);

  for (const [name, c] of [
    [FILES[0], tracking],
    [FILES[1], stop],
    [FILES[2], checkpoints],
  ] as const) {
    // With force, a file that the first app did not write is no error.
    if (c.kind === 'delete') await rm(join(first.dir, name), { force: true });
    if (c.kind === 'write') await writeFile(join(first.dir, name), c.bytes);
  }
  if (session !== null) await first.storage.write('auth_session_v1', session);

  // No path is given, so the resets are not limited to uploads as the fault below is. The high
  // count is meant to outlast the 260 s of cycles.
  if (network === 'offline') await injectFault(server.controlUrl, { kind: 'reset', count: 10_000 });
  if (network === 'uploadsRefused') {
    await injectFault(server.controlUrl, {
      kind: 'html_502',
      path: '/tracking/locations',
      count: 10_000,
    });
  }
  const h = first.restart();
  try {
    await h.app.bootstrap();
    // Which phase start-up ends in depends on the generated session, so the test only demands that
    // loading is over.
    expect(h.app.phase).not.toBe(AppPhase.loading);
    await runCycles(h, 260);
    // The server comes back and two more upload cycles run.
    await clearFaults(server.controlUrl);
    await runCycles(h, 40);

    // Stricter than the test below, which accepts a reported FormatError: in this one the server's
    // bodies are not generated.
    expect(h.node.reportedErrors).toEqual([]);
    expect(unhandled).toEqual([]);
    const after = await readableQueue(h);
    const stored = new Set(
      (await readReceived(server.controlUrl, RIDER.participantId)).positions.map(
        (p) => p.client_location_uuid,
      ),
    );
    // Being in both places is fine, since an upload can be stored and its answer lost before the
    // app removes the position.
    for (const uuid of before) expect(after.includes(uuid) || stored.has(uuid)).toBe(true);
  } finally {
    await h.close();
  }
}

// The server's answers themselves turn hostile: the stand-in sends generated bodies (after
// carrying the request out, or not) for the status, checkpoint, start, stop and upload calls.
const verdictMembers = {
  tracking: orNull(boolTree),
  session_id: orNull(fc.constantFrom(raw(`${FIRST_SESSION_ID}`), raw('"x"'), raw('7'))),
  status: orNull(fc.constantFrom(str('active'), str('stopped'))),
  capture_stopped: orNull(boolTree),
  event_finished: orNull(boolTree),
  capture_cutoff_at: orNull(fc.oneof(timestampTree, anyJson)),
  capture_stop_reason: orNull(fc.oneof(stringTree, anyJson)),
  can_upload_pending: orNull(fc.oneof(boolTree, anyJson)),
  accepted: orNull(intTree),
  duplicates: orNull(intTree),
  rejected: orNull(fc.oneof(fc.array(anyJson, { maxLength: 2 }).map(arr), anyJson)),
  checkpoints: orNull(fc.array(checkpointObject, { maxLength: 2 }).map(arr)),
  error: orNull(
    mutatedObject({
      code: fc
        .constantFrom(
          '"SESSION_NOT_ACTIVE"',
          '"TOKEN_EXPIRED"',
          '"EVENT_FINISHED"',
          '"PARTICIPATION_FINISHED"',
          '"X"',
        )
        .map(raw),
      message: stringTree,
    }),
  ),
};
/**
 * Puts `success` first, true in two cases out of three, then the mutated members. The mutation may
 * yield something other than an object, in which case `success` stands alone; the finished text
 * goes through damagedText as well.
 */
const hostileBody: fc.Arbitrary<string> = fc
  .tuple(fc.constantFrom('true', 'true', 'false').map(raw), mutatedObject(verdictMembers))
  .map(([success, rest]) =>
    renderJson(obj([['success', success], ...(rest.kind === 'object' ? rest.members : [])])),
  )
  .chain((text) => damagedText(fc.constant(text)));
/**
 * Repeated entries act as weights: a third of the answers go to the upload path and two in five
 * have status 200. With `handle` true the server's state can change while the answer says
 * something else.
 */
const hostileAnswer = fc.record({
  path: fc.constantFrom(
    '/tracking/status',
    '/tracking/checkpoints',
    '/tracking/locations',
    '/tracking/locations',
    '/tracking/start',
    '/tracking/stop',
  ),
  status: fc.constantFrom(200, 200, 401, 409, 500),
  body: hostileBody,
  handle: fc.boolean(),
});

test('hostile answers from the server leave the queue whole and no failure unhandled', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(hostileAnswer, { minLength: 1, maxLength: 6 }), async (answers) => {
      server = await startStandInServer({ quiet: true });
      try {
        const first = new AppHarness(server);
        await first.app.bootstrap();
        expect(await first.app.login(RIDER.cpf)).toBe(true);
        expect(await first.app.startTracking()).toBe('started');
        await first.rideUntilKept(1);
        await first.kill();
        // Planted after the kill, because the login and start above need genuine answers. Several
        // of the answers may be for the same path.
        for (const a of answers) {
          await injectFault(server.controlUrl, {
            kind: 'raw',
            path: a.path,
            status: a.status,
            body: a.body,
            handle: a.handle,
          });
        }
        const h = first.restart();
        const enqueued: string[] = [];
        // Spies on the prototype because the app makes its own store, which the test does not
        // hold. The real method still runs. Set up after the first app is dead, it records only
        // what the restarted one enqueues.
        const enqueue = jest.spyOn(LocationQueueStore.prototype, 'enqueue');
        try {
          await h.app.bootstrap();
          // Sends at most six fixes, and stops early when nothing watches the location or no
          // further fix comes.
          for (let i = 0; i < 6 && h.node.location.watcherCount > 0; i++) {
            if ((await h.node.location.step()) === null) break;
            await h.idle();
          }
          await runCycles(h, 260);
          await clearFaults(server.controlUrl);
          await runCycles(h, 40);
          // Copied out here because mockRestore below clears the recorded calls.
          enqueued.push(...enqueue.mock.calls.map(([point]) => point.clientLocationUuid));

          expect(unhandled).toEqual([]);
          // The screen never shows a capture that is not running, nor hides one that is.
          if (h.node.location.watcherCount > 0) expect(h.app.status.tracking).toBe(true);
          // Read from the file through a new store, independent of what the app holds in memory.
          const stopPending = await new PendingStopStore(h.node.platform.documents).load(
            RIDER.eventId,
            RIDER.participantId,
          );
          // A rider shown as tracking, with no stop waiting, must have exactly one watcher: none
          // would lose the ride, and two would capture it twice.
          if (h.app.phase === AppPhase.loggedIn && h.app.status.tracking && stopPending === null) {
            expect(h.node.location.watcherCount).toBe(1);
          }
          // What nobody awaits is reported; only a malformed answer may get that far.
          for (const error of h.node.reportedErrors) expect(error).toBeInstanceOf(FormatError);
          const queued = await readableQueue(h);
          // A cut-off may legitimately discard later positions; without one nothing may vanish.
          if (h.app.status.captureCutoffAt === null) {
            const received = await readReceived(server.controlUrl, RIDER.participantId);
            const stored = new Set(received.positions.map((p) => p.client_location_uuid));
            // A position the server refused counts as accounted for, as it has reached the server
            // and been given a verdict.
            const refused = new Set(received.rejected.map((r) => r.client_location_uuid));
            for (const uuid of enqueued)
              expect(queued.includes(uuid) || stored.has(uuid) || refused.has(uuid)).toBe(true);
          }
        } finally {
          // The prototype is shared by all cases, so a spy left in place would carry its recorded
          // calls into the next one.
          enqueue.mockRestore();
          await h.close();
        }
      } finally {
        await server.close();
      }
    }),
    { seed: FUZZ.seed, numRuns: 20 },
  );
}, 180_000);
