/*
 * Feeds keep ledgers, written as real files, through the ledger reader and the reconciliation,
 * with no server or database running. Each case gives the committed identifiers, the ledger lines
 * and the expected losses and cut-offs. Queue and server reports come from the same identifiers,
 * so any loss stems from the keep ledger.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ReceivedReportJson } from '../server/control_client';
import { readKeepLedger } from './queue_ledger';
import { reconcile, reconciliationChecks } from './reconcile';

/**
 * The index fills a single minute digit, so times stay distinct for up to ten identifiers; a
 * repeated time would count as stored twice.
 */
function received(uuids: readonly string[]): ReceivedReportJson {
  return {
    ok: true,
    participant_id: 1,
    positions: uuids.map((uuid, i) => ({
      client_location_uuid: uuid,
      captured_at: `2026-12-20T10:0${i}:00Z`,
    })) as unknown as ReceivedReportJson['positions'],
    accepted: uuids.length,
    duplicates: 0,
    rejected: [],
    batches: [],
    requests: [],
  };
}

const line = (uuid: string, step: string) =>
  JSON.stringify({ uuid, capturedAt: `t-${uuid}`, step });

describe('the kill test counts what capture decided to keep', () => {
  test.each([
    [
      'every write committed and stored',
      ['a', 'b'],
      ['a:kept', 'a:written', 'b:kept', 'b:written'],
      [],
      0,
    ],
    ['a write that failed is lost', ['a'], ['a:kept', 'a:written', 'b:kept', 'b:failed'], ['b'], 0],
    [
      'a write a kill cut off is counted, not lost',
      ['a'],
      ['a:kept', 'a:written', 'b:kept'],
      [],
      1,
    ],
    ['a last line cut short is skipped', ['a'], ['a:kept', 'a:written', '{"uuid":"b","st'], [], 0],
  ])('%s', (_name, committed, ledgerLines, lost, cutOff) => {
    const dir = mkdtempSync(join(tmpdir(), 'ciclomar-keep-'));
    try {
      const path = join(dir, 'keep_ledger.jsonl');
      // Entries starting with a brace go in raw, and no newline follows the last one, like a line
      // cut short.
      writeFileSync(
        path,
        ledgerLines
          .map((l) => (l.startsWith('{') ? l : line(...(l.split(':') as [string, string]))))
          .join('\n'),
      );
      const queue = {
        kept: committed.map((uuid, i) => ({ uuid, capturedAt: `2026-12-20T10:0${i}:00Z` })),
        queued: 0,
        queuedUuids: [],
      };
      const r = reconcile(queue, received(committed), readKeepLedger(path));
      expect(r.lost).toEqual(lost);
      expect(r.cutOff).toHaveLength(cutOff);
      const failedChecks = reconciliationChecks(r).filter(([, ok]) => !ok);
      // With b failed, 1 is stored against 2 persisted, so the loss and equality checks both fail;
      // a cut-off b enters neither count.
      expect(failedChecks.length > 0).toBe(lost.length > 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
