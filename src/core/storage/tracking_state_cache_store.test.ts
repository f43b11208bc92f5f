/*
 * Tests the tracking-state cache through real files in a temporary folder made afresh for each
 * test. Saves are checked against the exact text on disk, and loads are fed hand-built JSON, so
 * both the written format and the tolerance of the reader are pinned. Stored text mostly comes
 * from one helper with usable defaults, so a null result can be put down to the members a case
 * changes.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Timestamp } from '../../lib/time/timestamp';
import { LocalTrackingState } from '../../models/local_tracking_state';
import { NodeDocumentsDirectory } from '../../platform/node/node_documents';
import { TrackingStateCacheStore } from './tracking_state_cache_store';
import { removeFolder } from '../../../dev/testing/remove_folder';

const FILE = 'tracking_state_cache.json';
let dir: string;
let store: TrackingStateCacheStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tracking-cache-'));
  store = new TrackingStateCacheStore(new NodeDocumentsDirectory(dir));
});

afterEach(async () => {
  await removeFolder(dir);
});

/**
 * Given with an offset but written in UTC: 20:00 at -03:00 appears in the file as 23:00Z.
 */
const cutoff = Timestamp.parse('2030-03-04T20:00:00-03:00');
/**
 * One time has a Z and the other does not, and the second has microseconds, so the round trips
 * cover both written forms.
 */
const base = {
  participantId: 12,
  eventId: 7,
  trackingSessionId: 41,
  trackingStart: Timestamp.parse('2030-03-04T06:00:00Z'),
  confirmTime: Timestamp.parse('2030-03-04T10:11:12.345678'),
};

const fileText = () => readFile(join(dir, FILE), 'utf8');
const writeFileText = (text: string) => writeFile(join(dir, FILE), text, 'utf8');

/** A stored object with the given members replacing or removing (undefined) the usual ones. */
function stored(members: Record<string, string | undefined>): string {
  // Values are raw JSON text, not JavaScript values: 'true' gives a boolean and '"true"' a string.
  // An overridden member keeps its place in the order.
  const all: Record<string, string | undefined> = {
    participant_id: '12',
    event_id: '7',
    session_id: '41',
    tracking: 'true',
    started_at: '"2030-03-04T06:00:00.000Z"',
    confirmed_at: '"2030-03-04T10:11:12.345"',
    ...members,
  };
  return `{${Object.entries(all)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `"${k}":${v}`)
    .join(',')}}`;
}

describe('TrackingStateCacheStore', () => {
  test('a running state is written without the capture members, even if it holds them', async () => {
    await store.save(
      new LocalTrackingState({
        ...base,
        captureStopped: false,
        captureCutoffAt: cutoff,
        captureStopReason: 'x',
      }),
    );
    // No other file may remain in the folder after a save.
    expect(await readdir(dir)).toEqual([FILE]);
    expect(await fileText()).toBe(
      '{"participant_id":12,"event_id":7,"session_id":41,"tracking":true,' +
        '"started_at":"2030-03-04T06:00:00.000Z","confirmed_at":"2030-03-04T10:11:12.345678"}',
    );
    // The event id comes before the participant id in load.
    const back = await store.load(7, 12);
    expect(back?.equals(new LocalTrackingState({ ...base, captureStopped: false }))).toBe(true);
  });

  test('an ended capture keeps its cut-off and reason', async () => {
    const ended = new LocalTrackingState({
      ...base,
      captureStopped: true,
      captureCutoffAt: cutoff,
      captureStopReason: 'cutoff',
    });
    await store.save(ended);
    expect(await fileText()).toBe(
      '{"participant_id":12,"event_id":7,"session_id":41,"tracking":false,"capture_stopped":true,' +
        '"capture_cutoff_at":"2030-03-04T23:00:00.000Z","capture_stop_reason":"cutoff",' +
        '"started_at":"2030-03-04T06:00:00.000Z","confirmed_at":"2030-03-04T10:11:12.345678"}',
    );
    expect((await store.load(7, 12))?.equals(ended)).toBe(true);

    // A stopped capture without a cut-off or reason writes them as null instead of leaving them
    // out.
    await store.save(new LocalTrackingState({ ...base, captureStopped: true }));
    expect(await fileText()).toContain('"capture_cutoff_at":null,"capture_stop_reason":null');
  });

  // A wrong type for the cut-off or reason discards the whole state, unlike a cut-off string that
  // is not a date, which a later test accepts.
  test.each([
    ['tracking false without capture_stopped', { tracking: 'false' }],
    ['tracking as the string "true"', { tracking: '"true"' }],
    ['no confirmed_at', { confirmed_at: undefined }],
    ['started_at not a date', { started_at: '"ontem"' }],
    ['no session_id', { session_id: undefined }],
    ['capture_cutoff_at a number', { capture_stopped: 'true', capture_cutoff_at: '1' }],
    ['capture_stop_reason an object', { capture_stopped: 'true', capture_stop_reason: '{}' }],
  ])('a file with %s reads as none', async (_, members) => {
    await writeFileText(stored(members));
    expect(await store.load(7, 12)).toBeNull();
  });

  test.each([
    ['another participant', 7, 13],
    ['another event', 8, 12],
  ])('a state of %s reads as none and stays on disk', async (_, eventId, participantId) => {
    await writeFileText(stored({}));
    expect(await store.load(eventId, participantId)).toBeNull();
    expect(await fileText()).toBe(stored({}));
  });

  test('lenient readings: session_id 41.9, a cut-off that is not a date, tracking false but stopped', async () => {
    // The fraction is dropped, giving 41, and the unreadable cut-off becomes null while the rest
    // of the state is kept. A capture_stopped of true is enough even though tracking is false.
    await writeFileText(
      stored({
        session_id: '41.9',
        tracking: 'false',
        capture_stopped: 'true',
        capture_cutoff_at: '"logo"',
      }),
    );
    const back = await store.load(7, 12);
    expect(back?.trackingSessionId).toBe(41);
    expect(back?.captureStopped).toBe(true);
    expect(back?.captureCutoffAt).toBeNull();
  });

  test('clear removes the file; damaged text reads as none', async () => {
    await writeFileText('{"participant_id":');
    expect(await store.load(7, 12)).toBeNull();
    // Clearing must work even on a file that cannot be parsed.
    await store.clear();
    expect(await readdir(dir)).toEqual([]);
  });
});
