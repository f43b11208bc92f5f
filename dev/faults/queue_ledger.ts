// A ledger of every position the app writes to its queue, kept by SQLite itself: a trigger on
// location_queue copies each inserted row's identifier into a side table within the same
// transaction, so a position counts as persisted exactly when its insert committed, whatever
// moment the process dies at. The app never reads the side table.
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { LocationQueueStore } from '../../src/core/storage/location_queue_store';
import { NodeDocumentsDirectory } from '../../src/platform/node/node_documents';
import { NodeSqliteOpener } from '../../src/platform/node/node_sqlite';

const DATABASE = 'tessela_tracking.db';

export interface LedgerEntry {
  readonly uuid: string;
  readonly capturedAt: string;
}

export interface LedgerReport {
  /** Every position ever inserted, in insertion order. */
  readonly kept: readonly LedgerEntry[];
  /** Rows still in the queue. */
  readonly queued: number;
  /** Their identifiers. */
  readonly queuedUuids: readonly string[];
}

/** Creates the app's queue database in `documentsDir` (as the app would) and adds the ledger. */
export async function prepareLedger(documentsDir: string): Promise<void> {
  const opener = new NodeSqliteOpener();
  await new LocationQueueStore(opener, new NodeDocumentsDirectory(documentsDir)).pendingCount();
  opener.close();
  const db = new Database(join(documentsDir, DATABASE));
  db.exec(`
    CREATE TABLE kept_ledger (seq INTEGER PRIMARY KEY, uuid TEXT NOT NULL, captured_at TEXT NOT NULL);
    CREATE TRIGGER kept_ledger_insert AFTER INSERT ON location_queue BEGIN
      INSERT INTO kept_ledger (uuid, captured_at) VALUES (NEW.client_location_uuid, NEW.captured_at);
    END;
  `);
  db.close();
}

export function readLedger(documentsDir: string): LedgerReport {
  const db = new Database(join(documentsDir, DATABASE), { readonly: true });
  try {
    const kept = (
      db.prepare('SELECT uuid, captured_at FROM kept_ledger ORDER BY seq').all() as {
        uuid: string;
        captured_at: string;
      }[]
    ).map((r) => ({ uuid: r.uuid, capturedAt: r.captured_at }));
    const queuedUuids = (
      db.prepare('SELECT client_location_uuid AS uuid FROM location_queue').all() as {
        uuid: string;
      }[]
    ).map((r) => r.uuid);
    return { kept, queued: queuedUuids.length, queuedUuids };
  } finally {
    db.close();
  }
}
