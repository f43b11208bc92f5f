/*
 * Checks JsonStateFile and three stores built on it against real files in temporary directories.
 * The first part starts random saves, deletes and reads without waiting for one another, lets a
 * fast-check scheduler choose when each file call goes ahead, and compares every read and the
 * final file with a model value kept in call order. The second part runs the same two checks over
 * a table of stores: what happens to a file that names another server, and to one that names none.
 */
import * as fc from 'fast-check';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { jsonMember, jsonNumberValue } from '../../lib/json';
import { NodeDocumentsDirectory } from '../../platform/node/node_documents';
import type { DocumentsDirectory } from '../../platform/platform';
import { Timestamp } from '../../lib/time/timestamp';
import { Checkpoint } from '../../models/checkpoint';
import { LocalTrackingState } from '../../models/local_tracking_state';
import { PendingStop } from '../../models/pending_stop';
import { CheckpointCacheStore } from './checkpoint_cache_store';
import { JsonStateFile } from './json_state_file';
import { PendingStopStore } from './pending_stop_store';
import { TrackingStateCacheStore } from './tracking_state_cache_store';

/** Real files, but every file call waits for the scheduler, which picks the interleaving. */
function scheduledDocuments(inner: DocumentsDirectory, s: fc.Scheduler): DocumentsDirectory {
  // The scheduled promise carries nothing but the label; the real call starts once the scheduler
  // releases it, so the gate delays the start of the call, not its result. `join` returns a plain
  // string without waiting and needs no gate.
  const gate = <T>(label: string, call: () => Promise<T>) =>
    s.schedule(Promise.resolve(label), label).then(call);
  return {
    path: () => gate('path', () => inner.path()),
    join: (directory, name) => inner.join(directory, name),
    exists: (path) => gate('exists', () => inner.exists(path)),
    readText: (path) => gate('readText', () => inner.readText(path)),
    writeText: (path, text) => gate(`writeText ${text}`, () => inner.writeText(path, text)),
    renameOver: (from, to) => gate('renameOver', () => inner.renameOver(from, to)),
    delete: (path) => gate('delete', () => inner.delete(path)),
  };
}

type Operation = { kind: 'save'; value: number } | { kind: 'delete' } | { kind: 'read' };

/**
 * Saved values start at 1, so a read that gives null can only mean that no record was found.
 */
const operation: fc.Arbitrary<Operation> = fc.oneof(
  fc.record({ kind: fc.constant('save' as const), value: fc.integer({ min: 1, max: 99 }) }),
  fc.constant({ kind: 'delete' as const }),
  fc.constant({ kind: 'read' as const }),
);

describe('JsonStateFile', () => {
  test('overlapping operations on one file act as if run one after another, in call order', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(operation, { minLength: 1, maxLength: 8 }),
        fc.boolean(),
        async (s, operations, twoInstances) => {
          const dir = await mkdtemp(join(tmpdir(), 'state-file-'));
          try {
            // Both instances get this one wrapper on purpose: the queue of operations is keyed by
            // the documents object and the file name, so two wrappers over the same folder would
            // have separate queues and their operations could mix.
            const documents = scheduledDocuments(new NodeDocumentsDirectory(dir), s);
            // Two stores over the same file take turns as well as one does.
            const files = [
              new JsonStateFile(documents, 'state.json'),
              new JsonStateFile(documents, 'state.json'),
            ];
            let expected: number | null = null;
            const reads: Promise<void>[] = [];
            // The loop runs without awaiting, so `expected` changes in call order while the file
            // work is still held back.
            operations.forEach((op, i) => {
              const file = files[twoInstances ? i % 2 : 0];
              if (op.kind === 'save') {
                expected = op.value;
                reads.push(file.writeAtomically(() => ({ v: op.value })));
              } else if (op.kind === 'delete') {
                expected = null;
                reads.push(file.delete());
              } else {
                // The value is copied now because later steps change `expected` before this read
                // finishes. For save 5, read, delete, read, the first read must give 5 and the
                // second null.
                const seen = expected;
                reads.push(
                  file
                    .read((object) => jsonNumberValue(jsonMember(object, 'v')))
                    .then((value) => expect(value).toBe(seen)),
                );
              }
            });
            // Gated calls go ahead only while the scheduler is releasing them, so awaiting the
            // promises alone would hang. A read with the wrong value rejects here and fails the
            // run.
            await s.waitFor(Promise.all(reads));
            // The last look uses a directory without gates, since nothing releases scheduled calls
            // any more.
            const last = await new JsonStateFile(
              new NodeDocumentsDirectory(dir),
              'state.json',
            ).read((object) => jsonNumberValue(jsonMember(object, 'v')));
            expect(last).toBe(expected);
            // Each save ends by renaming its temporary file, so none is left once the queue has
            // drained.
            expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
          } finally {
            await rm(dir, { recursive: true, force: true });
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('the state files and their server', () => {
  const A = 'https://a.example.org/api/v1';
  const B = 'https://b.example.org/api/v1';
  const at = Timestamp.parse('2030-03-04T06:00:00Z');
  // Each store's file, saved and loaded for participant 12 in event 7.
  const stores = [
    {
      name: 'tracking_state_cache.json',
      // Save and load each build their own store, so a loaded record can't come from a field of
      // the store that saved it.
      save: (docs: DocumentsDirectory, server: string) =>
        new TrackingStateCacheStore(docs, server).save(
          new LocalTrackingState({
            participantId: 12,
            eventId: 7,
            trackingSessionId: 41,
            trackingStart: at,
            confirmTime: at,
            captureStopped: false,
          }),
        ),
      load: (docs: DocumentsDirectory, server: string) =>
        new TrackingStateCacheStore(docs, server).load(7, 12),
    },
    {
      name: 'pending_stop_7_12.json',
      save: (docs: DocumentsDirectory, server: string) =>
        new PendingStopStore(docs, server).save(
          new PendingStop({
            participantId: 12,
            eventId: 7,
            trackingSessionId: 41,
            requestTime: at,
          }),
        ),
      load: (docs: DocumentsDirectory, server: string) =>
        new PendingStopStore(docs, server).load(7, 12),
    },
    {
      name: 'checkpoints_cache.json',
      save: (docs: DocumentsDirectory, server: string) =>
        new CheckpointCacheStore(docs, server).save(7, [
          new Checkpoint({ id: 1, seq: 1, latitude: 1, longitude: 2, radiusMeters: 150 }),
        ]),
      load: (docs: DocumentsDirectory, server: string) =>
        new CheckpointCacheStore(docs, server).load(7),
    },
  ];

  test.each(stores)("$name: another server's file reads as none and stays on disk", async (s) => {
    const dir = await mkdtemp(join(tmpdir(), 'state-server-'));
    try {
      const docs = new NodeDocumentsDirectory(dir);
      await s.save(docs, A);
      const text = await readFile(join(dir, s.name), 'utf8');
      expect(JSON.parse(text)).toMatchObject({ api_base_url: A });
      expect(await s.load(docs, B)).toBeNull();
      // Reading for B must neither delete nor rewrite A's file.
      expect(await readFile(join(dir, s.name), 'utf8')).toBe(text);
      // Loading for A still works, which shows that the null for B came from the server and not
      // from a record that failed to decode.
      expect(await s.load(docs, A)).not.toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test.each(stores)('$name: a file from before servers were recorded is read', async (s) => {
    const dir = await mkdtemp(join(tmpdir(), 'state-server-'));
    try {
      const docs = new NodeDocumentsDirectory(dir);
      await s.save(docs, A);
      const path = join(dir, s.name);
      const { api_base_url: _server, ...older } = JSON.parse(await readFile(path, 'utf8'));
      await writeFile(path, JSON.stringify(older), 'utf8');
      // Loaded for B although A saved it: with the member gone, nothing ties the file to A, and
      // the reader takes it as its own.
      expect(await s.load(docs, B)).not.toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
