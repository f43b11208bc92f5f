/*
 * Checks how a pending stop is kept as a JSON record on disk, running the store against a real
 * temporary folder so that file names and raw text can be asserted. A setup step gives each test
 * an empty folder and a new store, and the tests then either save through the store or plant file
 * text directly before reading back. Two locations matter: a file named after event and rider, and
 * an older shared file whose record has to name its rider itself. Failures are simulated by
 * replacing single methods of the documents directory.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expectJsonObject, FormatError, jsonMember, parseJson } from '../../lib/json';
import { Timestamp } from '../../lib/time/timestamp';
import { PendingStop } from '../../models/pending_stop';
import { NodeDocumentsDirectory } from '../../platform/node/node_documents';
import type { DocumentsDirectory } from '../../platform/platform';
import { _asInt, PendingStopStore, UNREADABLE } from './pending_stop_store';
import { removeFolder } from '../../../dev/testing/remove_folder';

/** The single file of earlier versions, still read. */
const FILE = 'pending_stop.json';
/** Rider 12's own file in event 7. */
const OWN = 'pending_stop_7_12.json';
/**
 * Both variables are reassigned before each test, so no test may rely on files or store state left
 * by another.
 */
let dir: string;
let store: PendingStopStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pending-stop-'));
  store = new PendingStopStore(new NodeDocumentsDirectory(dir));
});

afterEach(async () => {
  await removeFolder(dir);
});

/**
 * The request time has microseconds and no zone, so a round trip that loses digits or shifts to
 * UTC shows up. Other tests spread this object to vary one field, so it must stay unchanged.
 */
const stop = new PendingStop({
  participantId: 12,
  eventId: 7,
  trackingSessionId: 41,
  requestTime: Timestamp.parse('2030-03-04T10:11:12.345678'),
});

/**
 * Bypasses the store and writes the shared older file, which lets a test plant text that save
 * would not produce.
 */
const writeFileText = (text: string) => writeFile(join(dir, FILE), text, 'utf8');

describe('_asInt', () => {
  test.each([
    ['12', 12],
    ['12.0', 12],
    ['41.9', 41],
    ['-41.9', -41],
    ['-0.5', 0],
    ['1e2', 100],
    ['"12"', null],
    ['true', null],
    ['null', null],
    ['{}', null],
  ])('%s gives %p', (text, expected) => {
    // The text goes into the JSON unquoted, so the parser sees spellings such as 12.0 and 1e2 as
    // they stand. toBe compares with Object.is, so the -0.5 row must give plain 0: a bare
    // Math.trunc would give -0 and fail.
    expect(_asInt(jsonMember(expectJsonObject(parseJson(`{"v":${text}}`), 'fixture'), 'v'))).toBe(
      expected,
    );
  });

  test('an absent member gives none; a number too large to hold exactly is a format error', () => {
    expect(_asInt(undefined)).toBeNull();
    // This number is above 9007199254740991, the largest integer up to which a double is exact;
    // rounding it could silently turn one id into another.
    expect(() =>
      _asInt(jsonMember(expectJsonObject(parseJson('{"v":12345678901234567890}'), 'f'), 'v')),
    ).toThrow(FormatError);
    expect(() => _asInt(jsonMember(expectJsonObject(parseJson('{"v":1e300}'), 'f'), 'v'))).toThrow(
      FormatError,
    );
  });
});

describe('PendingStopStore', () => {
  test('without a file: load gives none and clear does nothing', async () => {
    expect(await store.load(7, 12)).toBeNull();
    await expect(store.clear()).resolves.toBeUndefined();
  });

  test('save writes the compact record and no .tmp remains; load gives it back exactly', async () => {
    await store.save(stop);
    expect(await readdir(dir)).toEqual([OWN]);
    expect(await readFile(join(dir, OWN), 'utf8')).toBe(
      '{"participant_id":12,"event_id":7,"session_id":41,"requested_at":"2030-03-04T10:11:12.345678"}',
    );
    // A second store instance does the reading, so the result has to come from the file and not
    // from anything the first one holds in memory.
    const back = await new PendingStopStore(new NodeDocumentsDirectory(dir)).load(7, 12);
    expect(back?.equals(stop)).toBe(true);
    expect(back?.requestTime.isUtc).toBe(false);
  });

  // The arguments are event first, then rider, the same order as in the file name: 7 and 12 give
  // pending_stop_7_12.json.
  test.each([
    ['another participant', 7, 13],
    ['another event', 8, 12],
  ])('a stop of %s reads as none and stays on disk', async (_, eventId, participantId) => {
    await store.save(stop);
    expect(await store.load(eventId, participantId)).toBeNull();
    expect(await readdir(dir)).toEqual([OWN]);
  });

  test.each([
    ['participant_id 12.0 matches', '12.0', '41', '"2030-03-04T10:11:12"', 41],
    ['session_id 41.9 is coerced', '12', '41.9', '"2030-03-04T10:11:12"', 41],
    ['participant_id "12" does not match', '"12"', '41', '"2030-03-04T10:11:12"', null],
    ['session_id null', '12', 'null', '"2030-03-04T10:11:12"', null],
    ['requested_at not a date', '12', '41', '"ontem"', null],
    ['requested_at a number', '12', '41', '20300304', null],
    ['session_id too large', '12', '12345678901234567890', '"2030-03-04T10:11:12"', null],
  ])('%s', async (_, participant, session, requested, sessionId) => {
    await writeFileText(
      `{"participant_id":${participant},"event_id":7,"session_id":${session},"requested_at":${requested}}`,
    );
    // A load that gives none makes the optional chain undefined; the fallback turns it into null
    // so that it matches the table. The oversized session id also ends here as none, not as a
    // rejected load.
    expect((await store.load(7, 12))?.trackingSessionId ?? null).toBe(sessionId);
  });

  test.each([
    ['null', 'null'],
    ['an array', '[{"participant_id":12}]'],
    ['half an object', '{"participant_id":12,"ev'],
    ['no requested_at', '{"participant_id":12,"event_id":7,"session_id":41}'],
  ])(
    'a file holding %s loads as none, is damaged to inspect, and is not deleted',
    async (_, text) => {
      await writeFileText(text);
      expect(await store.load(7, 12)).toBeNull();
      // load answers null both for no record and for a damaged one; inspect is what tells the two
      // apart.
      expect(await store.inspect(7, 12)).toBe(UNREADABLE);
      expect(await readFile(join(dir, FILE), 'utf8')).toBe(text);
    },
  );

  test.each([
    ['empty', ''],
    ['truncated', '{"participant_id":12,"event_id":7,"session_id":41,"requ'],
    [
      'another rider’s ids',
      '{"participant_id":13,"event_id":7,"session_id":41,"requested_at":"x"}',
    ],
  ])('the rider’s own file %s is damaged; set aside, it is read no more', async (_, text) => {
    await writeFile(join(dir, OWN), text, 'utf8');
    expect(await store.inspect(7, 12)).toBe(UNREADABLE);
    await store.setAside(7, 12);
    // After setAside the damaged text sits under a name the store does not read, so inspect
    // changes from UNREADABLE to null.
    expect(await store.inspect(7, 12)).toBeNull();
    expect(await readdir(dir)).toEqual([`${OWN}.damaged`]);
  });

  test('two riders’ stops are kept apart: a save or a clear of one leaves the other', async () => {
    const other = new PendingStop({ ...stop, participantId: 13, trackingSessionId: 50 });
    await store.save(stop);
    await store.save(other);
    expect((await store.load(7, 12))?.equals(stop)).toBe(true);
    expect((await store.load(7, 13))?.equals(other)).toBe(true);
    await store.clearOwn(7, 13);
    expect((await store.load(7, 12))?.equals(stop)).toBe(true);
    expect(await store.load(7, 13)).toBeNull();
  });

  test('a record in the file of earlier versions is honoured, and moves to the rider’s own file', async () => {
    await writeFileText(
      '{"participant_id":12,"event_id":7,"session_id":41,"requested_at":"2030-03-04T10:11:12.345678"}',
    );
    expect((await store.load(7, 12))?.equals(stop)).toBe(true);
    // The shared file's name carries no ids, so the rider in the record decides: rider 13 gets
    // none from rider 12's record.
    expect(await store.load(7, 13)).toBeNull();
    // Another rider's save or clear leaves it alone.
    await store.save(new PendingStop({ ...stop, participantId: 13 }));
    await store.clearOwn(7, 13);
    expect((await store.load(7, 12))?.equals(stop)).toBe(true);
    // The rider's own save writes the new file first, then drops the old one.
    const later = new PendingStop({ ...stop, trackingSessionId: 42 });
    await store.save(later);
    expect((await readdir(dir)).sort()).toEqual([OWN]);
    expect((await store.load(7, 12))?.equals(later)).toBe(true);
  });

  test('a kill between the new file’s rename and the old file’s delete leaves the newer record in force', async () => {
    await writeFileText(
      '{"participant_id":12,"event_id":7,"session_id":40,"requested_at":"2030-03-04T10:11:12"}',
    );
    const documents = new NodeDocumentsDirectory(dir);
    // The spy sits on this one instance, so the store from the setup step still deletes normally
    // further down.
    jest.spyOn(documents, 'delete').mockRejectedValue(new Error('killed'));
    await new PendingStopStore(documents).save(stop);
    expect((await readdir(dir)).sort()).toEqual([FILE, OWN]);
    // Both files now hold a record for this rider, session 40 in the older and 41 in the newer;
    // the rider's own file wins.
    expect((await store.load(7, 12))?.trackingSessionId).toBe(41);
    // clearOwn has to remove both files. If only the rider's own went, the next load would fall
    // back to session 40 and revive a stop that was already replaced.
    await store.clearOwn(7, 12);
    expect(await readdir(dir)).toEqual([]);
  });

  test('clear deletes the file of earlier versions and leaves a .tmp alone', async () => {
    await writeFileText('{}');
    await writeFile(join(dir, `${FILE}.tmp`), 'x');
    await store.clear();
    expect(await readdir(dir)).toEqual([`${FILE}.tmp`]);
  });

  test('failures are swallowed: a failed rename keeps the old file, a lost directory reads as none', async () => {
    await store.save(stop);
    const documents = new NodeDocumentsDirectory(dir);
    jest.spyOn(documents, 'renameOver').mockRejectedValue(new Error('EIO'));
    const failing = new PendingStopStore(documents);
    await expect(
      failing.save(new PendingStop({ ...stop, trackingSessionId: 99 })),
    ).resolves.toBeUndefined();
    // Only renameOver fails, so reading still works and finds session 41; the new record with 99
    // never replaced it.
    expect((await failing.load(7, 12))?.trackingSessionId).toBe(41);

    // Just path is supplied, and it rejects, so the store cannot even learn where its files would
    // be.
    const lost = {
      path: () => Promise.reject(new Error('no directory')),
    } as unknown as DocumentsDirectory;
    const nowhere = new PendingStopStore(lost);
    await expect(nowhere.save(stop)).resolves.toBeUndefined();
    expect(await nowhere.load(7, 12)).toBeNull();
    await expect(nowhere.clear()).resolves.toBeUndefined();
  });
});
