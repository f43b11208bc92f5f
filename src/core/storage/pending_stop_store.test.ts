/*
 * Runs the pending stop store against real files in a temporary folder, so what is checked is what
 * ends up on disk. Each test gets an empty folder and a new store; records arrive either through
 * save or as raw text, which allows content that save would not write. A loaded record has to
 * match the event and participant asked for, and the cases go from number coercion through
 * ownership and damaged files to failing file operations.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expectJsonObject, FormatError, jsonMember, parseJson } from '../../lib/json';
import { Timestamp } from '../../lib/time/timestamp';
import { PendingStop } from '../../models/pending_stop';
import { NodeDocumentsDirectory } from '../../platform/node/node_documents';
import type { DocumentsDirectory } from '../../platform/platform';
import { _asInt, PendingStopStore } from './pending_stop_store';
import { removeFolder } from '../../../dev/testing/remove_folder';

const FILE = 'pending_stop.json';
let dir: string;
let store: PendingStopStore;

// A folder per test keeps the directory listings exact: a file left by an earlier test would break
// the readdir expectations.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pending-stop-'));
  store = new PendingStopStore(new NodeDocumentsDirectory(dir));
});

afterEach(async () => {
  await removeFolder(dir);
});

const stop = new PendingStop({
  participantId: 12,
  eventId: 7,
  trackingSessionId: 41,
  requestTime: Timestamp.parse('2030-03-04T10:11:12.345678'),
});

const writeFileText = (text: string) => writeFile(join(dir, FILE), text, 'utf8');

describe('_asInt', () => {
  // The text is spliced into a JSON object, so each value passes through the real parser first.
  // Fractions are cut towards zero (41.9 gives 41, -41.9 gives -41), and numbers in quotes are not
  // converted.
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
    // toBe compares with Object.is, so -0.5 has to give plain 0; a result of -0 would fail.
    expect(_asInt(jsonMember(expectJsonObject(parseJson(`{"v":${text}}`), 'fixture'), 'v'))).toBe(
      expected,
    );
  });

  // 12345678901234567890 lies above 9007199254740991, the largest safe integer, so it raises an
  // error instead of giving a rounded identifier.
  test('an absent member gives none; a number too large to hold exactly is a format error', () => {
    expect(_asInt(undefined)).toBeNull();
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
    expect(await readdir(dir)).toEqual([FILE]);
    expect(await readFile(join(dir, FILE), 'utf8')).toBe(
      '{"participant_id":12,"event_id":7,"session_id":41,"requested_at":"2030-03-04T10:11:12.345678"}',
    );
    // A second store on the same folder has nothing in memory, so the stop can only come from the
    // file.
    const back = await new PendingStopStore(new NodeDocumentsDirectory(dir)).load(7, 12);
    expect(back?.equals(stop)).toBe(true);
    // The text carries no Z, so it must come back as local time; reading it as UTC would shift the
    // instant.
    expect(back?.requestTime.isUtc).toBe(false);
  });

  // The numbers follow the order of load, event before participant: 7, 13 keeps the event and
  // changes the rider.
  test.each([
    ['another participant', 7, 13],
    ['another event', 8, 12],
  ])('a stop of %s reads as none and stays on disk', async (_, eventId, participantId) => {
    await store.save(stop);
    expect(await store.load(eventId, participantId)).toBeNull();
    expect(await readdir(dir)).toEqual([FILE]);
  });

  // The middle columns are raw JSON, quotes included, and the last is the expected session, null
  // when the whole record is refused.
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
    expect((await store.load(7, 12))?.trackingSessionId ?? null).toBe(sessionId);
  });

  test.each([
    ['null', 'null'],
    ['an array', '[{"participant_id":12}]'],
    ['half an object', '{"participant_id":12,"ev'],
    ['no requested_at', '{"participant_id":12,"event_id":7,"session_id":41}'],
  ])('a file holding %s reads as none and is not deleted', async (_, text) => {
    // Reading must leave the bytes as they were, even when nothing can be made of them.
    await writeFileText(text);
    expect(await store.load(7, 12)).toBeNull();
    expect(await readFile(join(dir, FILE), 'utf8')).toBe(text);
  });

  test('clear deletes the file and leaves a .tmp alone', async () => {
    await store.save(stop);
    await writeFile(join(dir, `${FILE}.tmp`), 'x');
    await store.clear();
    expect(await readdir(dir)).toEqual([`${FILE}.tmp`]);
  });

  test('failures are swallowed: a failed rename keeps the old file, a lost directory reads as none', async () => {
    await store.save(stop);
    const documents = new NodeDocumentsDirectory(dir);
    // Only the final rename fails, so the file saved before, with session 41, must still be the
    // one that load finds.
    jest.spyOn(documents, 'renameOver').mockRejectedValue(new Error('EIO'));
    const failing = new PendingStopStore(documents);
    await expect(
      failing.save(new PendingStop({ ...stop, trackingSessionId: 99 })),
    ).resolves.toBeUndefined();
    expect((await failing.load(7, 12))?.trackingSessionId).toBe(41);

    // With no path to work on, save, load and clear must each still resolve.
    const lost = {
      path: () => Promise.reject(new Error('no directory')),
    } as unknown as DocumentsDirectory;
    const nowhere = new PendingStopStore(lost);
    await expect(nowhere.save(stop)).resolves.toBeUndefined();
    expect(await nowhere.load(7, 12)).toBeNull();
    await expect(nowhere.clear()).resolves.toBeUndefined();
  });
});
