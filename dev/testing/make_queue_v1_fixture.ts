// Writes fixtures/queue_v1.db, the queue database as the store of schema version 1 left it, for the
// upgrade test. It was run once with that store (commit "Queue fixture: a version-1 database");
// later stores write newer schemas, so the script refuses to run with them rather than overwrite
// the fixture with something else. Run: npx tsx dev/testing/make_queue_v1_fixture.ts
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

import {
  LocationQueueStore,
  QUEUE_SCHEMA_VERSION,
} from '../../src/core/storage/location_queue_store';
import { Timestamp } from '../../src/lib/time/timestamp';
import { LocationPoint } from '../../src/models/location_point';
import { NodeDocumentsDirectory } from '../../src/platform/node/node_documents';
import { NodeSqliteOpener } from '../../src/platform/node/node_sqlite';

/** The committed file; tests copy it before opening, so it stays as made. */
export const V1_FIXTURE_PATH = join(__dirname, 'fixtures', 'queue_v1.db');

/** The points the fixture holds after the removals, in queue order. */
export const V1_FIXTURE_POINTS: readonly LocationPoint[] = [
  new LocationPoint({
    clientLocationUuid: '11111111-1111-4111-8111-111111111102',
    latitude: -23.5505199,
    longitude: -46.6333094,
    accuracyMeters: 4.5,
    altitudeMeters: 760,
    speedKmh: 27.36,
    heading: 0,
    batteryLevel: 81,
    isMocked: false,
    capturedAt: Timestamp.parse('2026-03-04T10:11:12.345678Z'),
  }),
  new LocationPoint({
    clientLocationUuid: '11111111-1111-4111-8111-111111111103',
    latitude: -23.56,
    longitude: -46.64,
    capturedAt: Timestamp.parse('2026-03-04T10:13:12Z'),
  }),
  new LocationPoint({
    clientLocationUuid: '11111111-1111-4111-8111-111111111105',
    latitude: -23.57,
    longitude: -46.65,
    accuracyMeters: 12,
    isMocked: true,
    capturedAt: Timestamp.parse('2026-03-04T10:15:12.5Z'),
  }),
];

/** Removed before the file was closed, so the ids of the rows left have gaps. */
const REMOVED = [
  '11111111-1111-4111-8111-111111111101',
  '11111111-1111-4111-8111-111111111104',
  '11111111-1111-4111-8111-111111111106',
];

function removed(uuid: string, minute: number): LocationPoint {
  return new LocationPoint({
    clientLocationUuid: uuid,
    latitude: -23,
    longitude: -46,
    capturedAt: Timestamp.parse(`2026-03-04T10:${minute}:00Z`),
  });
}

interface VersionOneStore {
  enqueue(point: LocationPoint): Promise<void>;
  removeByUuids(uuids: readonly string[]): Promise<void>;
}

async function main(): Promise<void> {
  const version: number = QUEUE_SCHEMA_VERSION;
  if (version !== 1) {
    throw new Error('this store writes a newer schema; the fixture was made with version 1');
  }
  const folder = join(__dirname, 'fixtures');
  await rm(join(folder, 'tessela_tracking.db'), { force: true });
  const opener = new NodeSqliteOpener();
  // The operations as the version-1 store took them (no owner); unreachable with a later store.
  const store = new LocationQueueStore(
    opener,
    new NodeDocumentsDirectory(folder),
  ) as unknown as VersionOneStore;
  const [a, b, c] = V1_FIXTURE_POINTS;
  for (const point of [removed(REMOVED[0], 10), a, b, removed(REMOVED[1], 14), c]) {
    await store.enqueue(point);
  }
  await store.enqueue(removed(REMOVED[2], 16));
  await store.removeByUuids(REMOVED);
  opener.close();
  await rename(join(folder, 'tessela_tracking.db'), V1_FIXTURE_PATH);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
