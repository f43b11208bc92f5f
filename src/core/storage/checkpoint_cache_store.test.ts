/*
 * Runs the checkpoint cache against real files in a temporary folder, so that the exact JSON and
 * the file left on disk are checked along with the returned lists. Each test gets its own folder
 * and store, and the folder is removed afterwards, so no cache file carries over. Expected text is
 * written out by hand and compared with what the encoder produces, or put on disk first and then
 * loaded.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { encodeJson } from '../../lib/json';
import { Timestamp } from '../../lib/time/timestamp';
import { Checkpoint } from '../../models/checkpoint';
import { NodeDocumentsDirectory } from '../../platform/node/node_documents';
import { CheckpointCacheStore, encodeCheckpointCache } from './checkpoint_cache_store';
import { removeFolder } from '../../../dev/testing/remove_folder';

const FILE = 'checkpoints_cache.json';
let dir: string;
let store: CheckpointCacheStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'checkpoint-cache-'));
  store = new CheckpointCacheStore(new NodeDocumentsDirectory(dir));
});

afterEach(async () => {
  await removeFolder(dir);
});

/**
 * Sequence 2 stands before 1 on purpose: a store that sorted the list would fail the order checks.
 * The radii cover a whole number, encoded as 150.0, and a fraction, 200.5.
 */
const list = [
  new Checkpoint({ id: 3, seq: 2, latitude: -23.5, longitude: -46.6, radiusMeters: 150 }),
  new Checkpoint({ id: 1, seq: 1, latitude: -23.6, longitude: -46.7, radiusMeters: 200.5 }),
];
/**
 * Must stay the exact encoding of the second entry of `list`, since the first test compares
 * against it.
 */
const CP = '{"id":1,"seq":1,"latitude":-23.6,"longitude":-46.7,"radius_m":200.5}';
const writeFileText = (text: string) => writeFile(join(dir, FILE), text, 'utf8');

describe('CheckpointCacheStore', () => {
  test('the cache object: event, local fetch time and the checkpoints in order', () => {
    expect(
      encodeJson(encodeCheckpointCache(list, 12, Timestamp.parse('2030-03-04T10:11:12'))),
    ).toBe(
      '{"event_id":12,"fetched_at":"2030-03-04T10:11:12.000","checkpoints":[' +
        '{"id":3,"seq":2,"latitude":-23.5,"longitude":-46.6,"radius_m":150.0},' +
        `${CP}]}`,
    );
  });

  test('save then load gives an equal list for that event only, written straight to the file', async () => {
    // Spying on the prototype also reaches the directory object that beforeEach has already built.
    const writes = jest.spyOn(NodeDocumentsDirectory.prototype, 'renameOver');
    await store.save(12, list);
    expect(writes).not.toHaveBeenCalled();
    expect(await readdir(dir)).toEqual([FILE]);
    // The save stamps the current time, so only the shape can be checked.
    expect(await readFile(join(dir, FILE), 'utf8')).toMatch(
      /"fetched_at":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}",/,
    );
    const back = await store.load(12);
    expect(back?.length).toBe(2);
    back?.forEach((checkpoint, i) => expect(checkpoint.equals(list[i])).toBe(true));
    expect(await store.load(13)).toBeNull();
    writes.mockRestore();
  });

  // The last column is the expected length, with null for no cache: an empty list gives 0, but a
  // list whose only entry is unreadable gives null.
  test.each([
    ['event_id 12.0 is accepted', `{"event_id":12.0,"checkpoints":[${CP}]}`, 1],
    ['an empty list is a list', '{"event_id":12,"checkpoints":[]}', 0],
    [
      'elements that are not objects are skipped',
      `{"event_id":12,"checkpoints":[${CP},5,null]}`,
      1,
    ],
    ['event_id "12" never matches', `{"event_id":"12","checkpoints":[${CP}]}`, null],
    ['no checkpoints', '{"event_id":12}', null],
    ['checkpoints an object', `{"event_id":12,"checkpoints":${CP}}`, null],
    [
      'a checkpoint without latitude is skipped, the rest used',
      `{"event_id":12,"checkpoints":[${CP},{"id":2,"seq":2,"longitude":1,"radius_m":1}]}`,
      1,
    ],
    [
      'a list of which nothing can be read',
      '{"event_id":12,"checkpoints":[{"id":2,"seq":2,"longitude":1,"radius_m":1}]}',
      null,
    ],
    ['invalid JSON', '{"event_id":12,"checkpoints":[', null],
  ])('%s', async (_, text, length) => {
    await writeFileText(text);
    // `??` replaces only null or undefined, so a length of 0 stays 0.
    expect((await store.load(12))?.length ?? null).toBe(length);
    // Loading leaves the file as it was, even when its content is rejected.
    expect(await readFile(join(dir, FILE), 'utf8')).toBe(text);
  });

  test('without a file: none; a damaged file is replaced by the next save', async () => {
    expect(await store.load(12)).toBeNull();
    await writeFileText('garbage');
    await store.save(12, list.slice(1));
    expect((await store.load(12))?.length).toBe(1);
  });
});
