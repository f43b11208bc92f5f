/*
 * Checks by random search that overlapping calls on a JSON state file behave like a simple queue.
 * A scheduler decides when each file call may start, while a plain variable follows what the file
 * should hold if the operations ran in call order. Reads compare against that variable as it stood
 * when they were asked for, and a last read compares the final state.
 */
import * as fc from 'fast-check';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { jsonMember, jsonNumberValue } from '../../lib/json';
import { NodeDocumentsDirectory } from '../../platform/node/node_documents';
import type { DocumentsDirectory } from '../../platform/platform';
import { JsonStateFile } from './json_state_file';

/** Real files, but every file call waits for the scheduler, which picks the interleaving. */
function scheduledDocuments(inner: DocumentsDirectory, s: fc.Scheduler): DocumentsDirectory {
  // The real call starts only when the scheduler releases its label, so another operation's file
  // call can be let in first.
  const gate = <T>(label: string, call: () => Promise<T>) =>
    s.schedule(Promise.resolve(label), label).then(call);
  return {
    path: () => gate('path', () => inner.path()),
    // Not gated, because it returns a plain string and touches no file.
    join: (directory, name) => inner.join(directory, name),
    exists: (path) => gate('exists', () => inner.exists(path)),
    readText: (path) => gate('readText', () => inner.readText(path)),
    writeText: (path, text) => gate(`writeText ${text}`, () => inner.writeText(path, text)),
    renameOver: (from, to) => gate('renameOver', () => inner.renameOver(from, to)),
    delete: (path) => gate('delete', () => inner.delete(path)),
  };
}

type Operation = { kind: 'save'; value: number } | { kind: 'delete' } | { kind: 'read' };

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
            const documents = scheduledDocuments(new NodeDocumentsDirectory(dir), s);
            // Two stores over the same file take turns as well as one does.
            const files = [
              new JsonStateFile(documents, 'state.json'),
              new JsonStateFile(documents, 'state.json'),
            ];
            let expected: number | null = null;
            // Holds the promises of saves and deletes too, so that all the work is awaited.
            const reads: Promise<void>[] = [];
            operations.forEach((op, i) => {
              // With two instances, even positions use the first and odd ones the second; both
              // share one documents object, which is what the queue is keyed by.
              const file = files[twoInstances ? i % 2 : 0];
              if (op.kind === 'save') {
                expected = op.value;
                reads.push(file.writeAtomically(() => ({ v: op.value })));
              } else if (op.kind === 'delete') {
                expected = null;
                reads.push(file.delete());
              } else {
                // Copied now, since later operations change expected before this read runs. For
                // save 5, read, delete, the read must see 5 although expected ends as null.
                const seen = expected;
                reads.push(
                  file
                    .read((object) => jsonNumberValue(jsonMember(object, 'v')))
                    .then((value) => expect(value).toBe(seen)),
                );
              }
            });
            // Keeps releasing scheduled calls until everything has settled; a plain await would
            // hang, as nothing would open the gates.
            await s.waitFor(Promise.all(reads));
            // Reads through an ungated directory, since the scheduler is no longer being driven
            // here.
            const last = await new JsonStateFile(
              new NodeDocumentsDirectory(dir),
              'state.json',
            ).read((object) => jsonNumberValue(jsonMember(object, 'v')));
            expect(last).toBe(expected);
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
