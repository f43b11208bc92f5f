// A ledger of every position the app writes to its queue, kept by SQLite itself: a trigger on
// location_queue copies each inserted row's identifier into a side table within the same
// transaction, so a position counts as persisted exactly when its insert committed, whatever
// moment the process dies at. The app never reads the side table.
import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { KeepLedgerLine } from '../ride/ride_taps';

import { LocationQueueStore } from '../../src/core/storage/location_queue_store';
import { NodeDocumentsDirectory } from '../../src/platform/node/node_documents';
import { NodeSqliteOpener } from '../../src/platform/node/node_sqlite';

const DATABASE = 'tessela_tracking.db';

export interface LedgerEntry {
  readonly uuid: string;
  readonly capturedAt: string;
  /** The rider the position was queued for, where the ledger knows it. */
  readonly participantId?: number | null;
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
  await new LocationQueueStore(opener, new NodeDocumentsDirectory(documentsDir)).totalCount();
  opener.close();
  const db = new Database(join(documentsDir, DATABASE));
  db.exec(`
    CREATE TABLE kept_ledger (seq INTEGER PRIMARY KEY, uuid TEXT NOT NULL, captured_at TEXT NOT NULL, participant_id INTEGER);
    CREATE TRIGGER kept_ledger_insert AFTER INSERT ON location_queue BEGIN
      INSERT INTO kept_ledger (uuid, captured_at, participant_id)
        VALUES (NEW.client_location_uuid, NEW.captured_at, NEW.participant_id);
    END;
  `);
  db.close();
}

export function readLedger(documentsDir: string): LedgerReport {
  const db = new Database(join(documentsDir, DATABASE), { readonly: true });
  try {
    const kept = (
      db
        .prepare('SELECT uuid, captured_at, participant_id FROM kept_ledger ORDER BY seq')
        .all() as {
        uuid: string;
        captured_at: string;
        participant_id: number | null;
      }[]
    ).map((r) => ({ uuid: r.uuid, capturedAt: r.captured_at, participantId: r.participant_id }));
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

/** What capture decided to keep, by the outcome of each queue write. */
export interface KeepReport {
  /** Every position capture decided to keep, in order. */
  readonly decided: readonly string[];
  /** Positions whose queue write failed: lost, whatever the queue's ledger says. */
  readonly failed: readonly string[];
  /** Positions whose write had begun when a kill cut the process off (no outcome on record). */
  readonly cutOff: readonly string[];
}

function keepLines(path: string): KeepLedgerLine[] {
  const lines = existsSync(path) ? readFileSync(path, 'utf8').split('\n') : [];
  const read: KeepLedgerLine[] = [];
  for (const text of lines) {
    // A kill may cut the last line short.
    try {
      read.push(JSON.parse(text) as KeepLedgerLine);
    } catch {
      continue;
    }
  }
  return read;
}

/** What the keep ledger says of one position: its capture time and each step, with its run. */
export interface KeepHistory {
  readonly capturedAt: string;
  readonly steps: {
    readonly step: KeepLedgerLine['step'];
    readonly pid: number;
    readonly error?: string;
  }[];
}

/** Every step the keep ledger holds for each position, in order. */
export function keepSteps(path: string): Map<string, KeepHistory> {
  const histories = new Map<string, KeepHistory>();
  for (const line of keepLines(path)) {
    const step = { step: line.step, pid: line.pid, error: line.error };
    const known = histories.get(line.uuid);
    if (known === undefined)
      histories.set(line.uuid, { capturedAt: line.capturedAt, steps: [step] });
    else known.steps.push(step);
  }
  return histories;
}

/** Reads the keep ledger the ride runner appends to (see KEEP_LEDGER_ENV). */
export function readKeepLedger(path: string): KeepReport {
  const outcome = new Map<string, KeepLedgerLine['step']>();
  for (const line of keepLines(path)) {
    if (line.step === 'kept' && outcome.has(line.uuid)) continue;
    outcome.set(line.uuid, line.step);
  }
  const of = (step: KeepLedgerLine['step']) =>
    [...outcome].filter(([, s]) => s === step).map(([uuid]) => uuid);
  return { decided: [...outcome.keys()], failed: of('failed'), cutOff: of('kept') };
}
