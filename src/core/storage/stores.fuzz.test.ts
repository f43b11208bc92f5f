/*
 * Checks the storage classes with generated input: each property works a store through its public
 * methods, then looks at the file or secure storage behind it. The JSON stores first load
 * arbitrary bytes from real files, and then work through a wrapper that fails file operations by a
 * repeating plan. The session store reads generated text from memory. The location queue runs
 * generated commands against a real SQLite file and a plain array side by side, and the two must
 * agree at each comparison.
 */
import { encodeJson } from '../../lib/json';
import * as fc from 'fast-check';
import type { AsyncCommand } from 'fast-check';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FUZZ } from '../../../dev/testing/json_arbitrary';
import {
  checkpointFile,
  fileBytes,
  pendingStopFile,
  storedSessionText,
  trackingStateFile,
} from '../../../dev/testing/state_file_arbitrary';
import { Timestamp } from '../../lib/time/timestamp';
import { AuthSession, EventInfo, ParticipantInfo } from '../../models/auth_session';
import { LocalTrackingState } from '../../models/local_tracking_state';
import { LocationPoint } from '../../models/location_point';
import { PendingStop } from '../../models/pending_stop';
import { MemorySecureStorage } from '../../platform/node/memory_secure_storage';
import { NodeDocumentsDirectory } from '../../platform/node/node_documents';
import { NodeSqliteOpener } from '../../platform/node/node_sqlite';
import type { DocumentsDirectory } from '../../platform/platform';
import { CheckpointCacheStore } from './checkpoint_cache_store';
import { LocationQueueStore, type QueueOwner } from './location_queue_store';
import { PendingStopStore } from './pending_stop_store';
import { SecureSessionStore } from './secure_session_store';
import { TrackingStateCacheStore } from './tracking_state_cache_store';
import { removeFolder } from '../../../dev/testing/remove_folder';

// The stores meet generated file contents and a failing disk. A file store never raises, never
// deletes or rewrites a damaged file on reading, and a record it returns survives a save.

const EVENT = 7;
const PARTICIPANT = 12;
/**
 * Shared by each property here, so that one seed repeats them all; the slower ones spread it and
 * lower only the number of runs.
 */
const runs = { seed: FUZZ.seed, numRuns: 200 };

/**
 * Made anew for each test, not for each generated run: the runs of one property follow each other
 * in the same folder, so each has to overwrite or remove what the last one left.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'stores-fuzz-'));
});
afterEach(async () => {
  await removeFolder(dir);
});

/**
 * These generators take the same ids the tests load with. Keep the two in step, since a load gives
 * only records of the rider and event it is asked for.
 */
const pendingStop = pendingStopFile(EVENT, PARTICIPANT);
const trackingState = trackingStateFile(EVENT, PARTICIPANT);
const checkpointCache = checkpointFile(EVENT);

async function writeRaw(name: string, bytes: Uint8Array): Promise<void> {
  await writeFile(join(dir, name), bytes);
}

/**
 * Bytes rather than text: decoding turns different invalid sequences into the same replacement
 * character, which could hide a change.
 */
async function sameBytes(name: string, bytes: Uint8Array): Promise<void> {
  expect(Buffer.compare(await readFile(join(dir, name)), Buffer.from(bytes))).toBe(0);
}

// Every property writes and syncs real files a hundred times: seconds on a busy machine.
jest.setTimeout(60_000);

describe('JSON state files on generated contents', () => {
  test('pending stop: load gives this rider`s stop or none, leaves the file, and a stop survives a save', async () => {
    await fc.assert(
      fc.asyncProperty(fileBytes(pendingStop), async (bytes) => {
        // A new store in each run, so that nothing a store might hold in memory passes from one
        // run to the next.
        const store = new PendingStopStore(new NodeDocumentsDirectory(dir));
        await writeRaw('pending_stop.json', bytes);
        const stop = await store.load(EVENT, PARTICIPANT);
        // Has to come before the save below, which rewrites the file.
        await sameBytes('pending_stop.json', bytes);
        if (stop === null) return;
        expect([stop.eventId, stop.participantId]).toEqual([EVENT, PARTICIPANT]);
        await store.save(stop);
        expect((await store.load(EVENT, PARTICIPANT))?.equals(stop)).toBe(true);
      }),
      runs,
    );
  });

  test('tracking state: load gives a usable state or none, leaves the file, and a state survives a save', async () => {
    await fc.assert(
      fc.asyncProperty(fileBytes(trackingState), async (bytes) => {
        const store = new TrackingStateCacheStore(new NodeDocumentsDirectory(dir));
        await writeRaw('tracking_state_cache.json', bytes);
        const state = await store.load(EVENT, PARTICIPANT);
        await sameBytes('tracking_state_cache.json', bytes);
        if (state === null) return;
        expect([state.eventId, state.participantId]).toEqual([EVENT, PARTICIPANT]);
        await store.save(state);
        // A running capture is written without its cut-off and reason.
        const expected = state.captureStopped
          ? state
          : new LocalTrackingState({ ...state, captureCutoffAt: null, captureStopReason: null });
        expect((await store.load(EVENT, PARTICIPANT))?.equals(expected)).toBe(true);
      }),
      runs,
    );
  });

  test('checkpoint cache: load gives a list or none, leaves the file, and a list survives a save', async () => {
    await fc.assert(
      fc.asyncProperty(fileBytes(checkpointCache), async (bytes) => {
        const store = new CheckpointCacheStore(new NodeDocumentsDirectory(dir));
        await writeRaw('checkpoints_cache.json', bytes);
        const list = await store.load(EVENT);
        await sameBytes('checkpoints_cache.json', bytes);
        if (list === null) return;
        await store.save(EVENT, list);
        const again = await store.load(EVENT);
        // The length goes first: with a missing or shorter list, the loop below would compare too
        // few checkpoints and still pass.
        expect(again?.length).toBe(list.length);
        again?.forEach((checkpoint, i) => expect(checkpoint.equals(list[i])).toBe(true));
      }),
      runs,
    );
  });
});

/** Documents whose operations fail by a generated plan: the stores must absorb every failure. */
class FlakyDocuments implements DocumentsDirectory {
  /**
   * Counts operations over the whole life of the object, so the plan runs on across calls and
   * across the stores that share it.
   */
  private _call = 0;
  constructor(
    private readonly _inner: DocumentsDirectory,
    private readonly _fails: readonly boolean[],
  ) {}
  /**
   * Takes the next step of the plan and starts over at its end: with [true, false, false], calls 0
   * and 3 fail while 1, 2 and 4 pass. The plan needs at least one entry; with none the index would
   * be NaN and nothing would ever fail.
   */
  private _maybeFail(): void {
    const fail = this._fails[this._call++ % this._fails.length];
    if (fail) throw new Error('disk failure');
  }
  async path(): Promise<string> {
    this._maybeFail();
    return this._inner.path();
  }
  /**
   * Takes no step of the plan. Counting it would shift which of the later operations fail.
   */
  join(directory: string, name: string): string {
    return this._inner.join(directory, name);
  }
  async exists(path: string): Promise<boolean> {
    this._maybeFail();
    return this._inner.exists(path);
  }
  async readText(path: string): Promise<string> {
    this._maybeFail();
    return this._inner.readText(path);
  }
  /**
   * As in the other operations, the failure comes before the inner call, so a failed write has
   * changed nothing on disk. What the plan breaks is a store's sequence of operations, between one
   * step and the next.
   */
  async writeText(path: string, text: string): Promise<void> {
    this._maybeFail();
    return this._inner.writeText(path, text);
  }
  async renameOver(from: string, to: string): Promise<void> {
    this._maybeFail();
    return this._inner.renameOver(from, to);
  }
  async delete(path: string): Promise<void> {
    this._maybeFail();
    return this._inner.delete(path);
  }
}

/**
 * The only stop the failing-disk test saves. Its request time has six fractional digits, so a loss
 * of precision on the way through the file would show.
 */
const aStop = new PendingStop({
  participantId: PARTICIPANT,
  eventId: EVENT,
  trackingSessionId: 41,
  requestTime: Timestamp.parse('2030-03-04T10:11:12.345678'),
});
/**
 * The capture is stopped because a running one is written without its cut-off and reason, and a
 * loaded state would then not equal this one.
 */
const aState = new LocalTrackingState({
  participantId: PARTICIPANT,
  eventId: EVENT,
  trackingSessionId: 41,
  trackingStart: Timestamp.parse('2030-03-04T10:00:00Z'),
  confirmTime: Timestamp.parse('2030-03-04T10:11:12.345'),
  captureStopped: true,
  captureCutoffAt: Timestamp.parse('2030-03-04T18:00:00Z'),
  captureStopReason: 'server_cutoff',
});

describe('JSON state files on a failing disk', () => {
  test('save, load and clear never raise; a load gives the old or the new record whole', async () => {
    const operation = fc.constantFrom(
      'saveStop',
      'clearStop',
      'loadStop',
      'saveState',
      'clearState',
      'loadState',
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.boolean(), { minLength: 1, maxLength: 12 }),
        fc.array(operation, { minLength: 1, maxLength: 12 }),
        async (fails, operations) => {
          // Both stores share one plan, so an operation on one moves the point at which the other
          // fails.
          const documents = new FlakyDocuments(new NodeDocumentsDirectory(dir), fails);
          const stops = new PendingStopStore(documents);
          const states = new TrackingStateCacheStore(documents);
          // These look at the same folder without injected failures, to tell what is really on
          // disk after each operation.
          const healthyStops = new PendingStopStore(new NodeDocumentsDirectory(dir));
          const healthyStates = new TrackingStateCacheStore(new NodeDocumentsDirectory(dir));
          for (const op of operations) {
            // Nothing catches errors around these calls: a store that let a disk failure through
            // would reject here and fail the property.
            if (op === 'saveStop') await stops.save(aStop);
            if (op === 'clearStop') await stops.clear();
            if (op === 'saveState') await states.save(aState);
            if (op === 'clearState') await states.clear();
            const stop = op === 'loadStop' ? await stops.load(EVENT, PARTICIPANT) : null;
            const state = op === 'loadState' ? await states.load(EVENT, PARTICIPANT) : null;
            // Null stands for another operation, no record, or a failed load, and is accepted.
            // Anything else must be exactly the one record that is ever saved.
            if (stop !== null) expect(stop.equals(aStop)).toBe(true);
            if (state !== null) expect(state.equals(aState)).toBe(true);
            // Whatever failed, the file on disk is the whole old record or the whole new one.
            const onDiskStop = await healthyStops.load(EVENT, PARTICIPANT);
            if (onDiskStop !== null) expect(onDiskStop.equals(aStop)).toBe(true);
            const onDiskState = await healthyStates.load(EVENT, PARTICIPANT);
            if (onDiskState !== null) expect(onDiskState.equals(aState)).toBe(true);
          }
          // The next run has to start without either file, or its first load could give a record
          // saved in this one. `force` covers runs that left no file.
          await rm(join(dir, 'pending_stop.json'), { force: true });
          await rm(join(dir, 'tracking_state_cache.json'), { force: true });
        },
      ),
      { ...runs, numRuns: 100 },
    );
  });
});

describe('SecureSessionStore on generated stored text', () => {
  const SERVER = 'https://tessela.test/api/v1';
  test('a session or none; a damaged session is deleted, a good one left as it was or adopted', async () => {
    const validSession = new AuthSession({
      token: 'tok',
      expiry: Timestamp.parse('2030-01-01T00:00:00Z'),
      participant: new ParticipantInfo({ id: PARTICIPANT, name: 'Ana' }),
      event: new EventInfo({ id: EVENT, name: 'BRM 200' }),
    });
    await fc.assert(
      fc.asyncProperty(storedSessionText, async (text) => {
        const storage = new MemorySecureStorage({ auth_session_v1: text, device_uuid_v1: 'd' });
        const store = new SecureSessionStore(storage, () => 'new-uuid', SERVER);
        const session = await store.readSession();
        // Null has to mean a deleted session here. A sound session naming another server would
        // also read as null but stay stored and fail this check, so the generated text must not
        // hold one.
        if (session === null) {
          expect(storage.snapshot()).toEqual({ device_uuid_v1: 'd' });
        } else {
          // Left as it was, or (naming no server) written again naming this one.
          const stored = storage.snapshot().auth_session_v1;
          if (stored !== text)
            expect(stored).toBe(encodeJson({ ...session.toJson(), api_base_url: SERVER }));
          await store.saveSession(session);
          expect((await store.readSession())?.equals(session)).toBe(true);
        }
        // Done whatever the text was, to show that a damaged and deleted session does not stand in
        // the way of the next login.
        await store.saveSession(validSession);
        expect((await store.readSession())?.equals(validSession)).toBe(true);
        // Still the seeded identifier and not 'new-uuid': neither the deletion nor the saves
        // touched it.
        expect(await store.deviceUuid()).toBe('d');
      }),
      runs,
    );
  });
});

// The queue against a plain list: generated runs of enqueues for two riders (often of an
// identifier queued already), removals of known and unknown identifiers, each rider's batch
// reads and counts, and restarts.
type QueueModel = { rows: { uuid: string; owner: number }[] };
/**
 * The same participant in two events, so a queue that told owners apart by participant alone would
 * mix their rows and fail. Commands and model refer to an owner by its index here.
 */
const OWNERS: readonly QueueOwner[] = [
  { participantId: 12, eventId: 7 },
  { participantId: 12, eventId: 8 },
];
/**
 * The fields are not readonly because a restart replaces both. The opener is kept beside the store
 * so that its connections can be closed.
 */
interface QueueReal {
  store: LocationQueueStore;
  opener: NodeSqliteOpener;
}

/**
 * Only twelve identifiers for up to thirty commands, so that duplicates and removals of queued
 * rows come up often.
 */
const uuidPool = Array.from(
  { length: 12 },
  (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
);
/**
 * Every value follows from `n`, and for `n` from 0 to 1000 stays in range: 1000 gives latitude
 * -22.5, battery level 91 (1000 % 101) and a capture time 1000 seconds after the base.
 */
const pointFor = (uuid: string, n: number): LocationPoint =>
  new LocationPoint({
    clientLocationUuid: uuid,
    latitude: -23.5 + n / 1000,
    longitude: -46.6,
    batteryLevel: n % 101,
    capturedAt: Timestamp.fromEpochMillis(1_900_000_000_000 + n * 1000, true),
  });

/**
 * Queues a point in both the store and the model. If rider 0 queues an identifier and rider 1 then
 * queues the same one, the model keeps a single row owned by rider 0, and a later peek for rider 1
 * must not show it.
 */
class Enqueue implements AsyncCommand<QueueModel, QueueReal> {
  constructor(
    readonly uuid: string,
    readonly n: number,
    readonly owner: number,
  ) {}
  /**
   * Allowed in any state, as are the other commands, so fast-check skips none of them and the
   * empty queue is exercised too.
   */
  check = (): boolean => true;
  async run(model: QueueModel, real: QueueReal): Promise<void> {
    await real.store.enqueue(pointFor(this.uuid, this.n), OWNERS[this.owner]);
    // A duplicate stays as it was, with its first owner.
    if (!model.rows.some((r) => r.uuid === this.uuid))
      model.rows.push({ uuid: this.uuid, owner: this.owner });
  }
  /**
   * Shown by fast-check when it reports a failing run; the last two digits are enough to tell the
   * pool's identifiers apart.
   */
  toString = (): string => `enqueue(${this.uuid.slice(-2)}, rider ${this.owner})`;
}

/**
 * Removes by identifier alone, whoever owns the row. Unknown and repeated identifiers change
 * nothing in the model, and the remaining rows keep their order. A difference from the store shows
 * at the next peek.
 */
class Remove implements AsyncCommand<QueueModel, QueueReal> {
  constructor(readonly uuids: readonly string[]) {}
  check = (): boolean => true;
  async run(model: QueueModel, real: QueueReal): Promise<void> {
    await real.store.removeByUuids(this.uuids);
    model.rows = model.rows.filter((r) => !this.uuids.includes(r.uuid));
  }
  toString = (): string => `remove(${this.uuids.map((u) => u.slice(-2)).join(',')})`;
}

/**
 * The command that does the comparing: the others only change the two sides, so a fault in them
 * surfaces here.
 */
class Peek implements AsyncCommand<QueueModel, QueueReal> {
  constructor(
    readonly limit: number,
    readonly owner: number,
  ) {}
  check = (): boolean => true;
  async run(model: QueueModel, real: QueueReal): Promise<void> {
    const own = model.rows.filter((r) => r.owner === this.owner).map((r) => r.uuid);
    const batch = await real.store.peekBatch(OWNERS[this.owner], this.limit);
    // A negative limit must give an empty batch. Without the `Math.max`, a limit of -1 on three
    // rows would make the model expect the first two, since `slice` counts a negative end from the
    // back.
    expect(batch.map((p) => p.clientLocationUuid)).toEqual(own.slice(0, Math.max(0, this.limit)));
    // The counts ignore the limit: the first covers all of this rider's rows, the second those of
    // both riders.
    expect(await real.store.pendingCount(OWNERS[this.owner])).toBe(own.length);
    expect(await real.store.totalCount()).toBe(model.rows.length);
  }
  toString = (): string => `peek(${this.limit}, rider ${this.owner})`;
}

/**
 * Closes the database and opens the same file through a new opener and store. The model is left
 * alone, so the queued rows, their order and their owners must all come back from disk.
 */
class Restart implements AsyncCommand<QueueModel, QueueReal> {
  check = (): boolean => true;
  async run(_model: QueueModel, real: QueueReal): Promise<void> {
    real.opener.close();
    // Written into `real` itself, so that later commands and the final clean-up use the new opener
    // rather than the closed one.
    real.opener = new NodeSqliteOpener();
    real.store = new LocationQueueStore(real.opener, new NodeDocumentsDirectory(dir));
  }
  toString = (): string => 'restart';
}

describe('LocationQueueStore against a model', () => {
  test('first in, first out; a duplicate is ignored; removal of unknown identifiers is harmless', async () => {
    const uuid = fc.constantFrom(...uuidPool);
    // Removals mix pool identifiers with random ones that the queue almost surely never held.
    // Limits run from -1 to 14, from below zero to more than the twelve rows the pool can fill.
    const commands = [
      fc.tuple(uuid, fc.nat(1000), fc.nat(1)).map(([u, n, o]) => new Enqueue(u, n, o)),
      fc
        .array(fc.oneof(uuid, fc.uuid({ version: 4 })), { maxLength: 6 })
        .map((list) => new Remove(list)),
      fc.tuple(fc.integer({ min: -1, max: 14 }), fc.nat(1)).map(([l, o]) => new Peek(l, o)),
      fc.constant(new Restart()),
    ];
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 30 }), async (cmds) => {
        const opener = new NodeSqliteOpener();
        // Created outside the model run so that the clean-up can reach whatever opener it holds at
        // the end.
        const real: QueueReal = {
          opener,
          store: new LocationQueueStore(opener, new NodeDocumentsDirectory(dir)),
        };
        try {
          // Two peeks close every run, one for each rider, so that changes after the last
          // generated peek are compared too. A limit of 100 is above the twelve rows possible.
          await fc.asyncModelRun(
            () => ({ model: { rows: [] }, real }),
            [...cmds, new Peek(100, 0), new Peek(100, 1)],
          );
        } finally {
          // Goes through `real`, since a restart may have replaced the opener made above. Closing
          // comes before the files are deleted, and the log files go with the database because the
          // next run's model starts empty.
          real.opener.close();
          for (const suffix of ['', '-wal', '-shm'])
            await rm(join(dir, `tessela_tracking.db${suffix}`), { force: true });
        }
      }),
      { ...runs, numRuns: 100 },
    );
    // A hundred real SQLite files take seconds on a busy machine.
  }, 120_000);
});
