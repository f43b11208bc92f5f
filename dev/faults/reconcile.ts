// What the server stored against what the app persisted, and the checks both fault tests make.
import type { ReceivedReportJson } from '../server/control_client';
import type { KeepReport, LedgerReport } from './queue_ledger';

export interface Reconciliation {
  readonly kept: number;
  readonly stored: number;
  /** Positions the server answered as already held: a batch sent again after a kill or fault. */
  readonly resent: number;
  readonly rejected: number;
  /** Persisted by the app, never stored by the server. */
  readonly lost: readonly string[];
  /** Stored by the server, never persisted by the app. */
  readonly unknown: readonly string[];
  /** The same capture (identifier or capture time) stored more than once. */
  readonly storedTwice: readonly string[];
  /** The same fix persisted more than once under different identifiers. */
  readonly keptTwice: readonly string[];
  readonly queued: number;
  /** With a keep ledger: positions capture decided to keep, and those a kill cut off mid-write. */
  readonly decided: number | null;
  readonly cutOff: readonly string[];
}

function repeated(values: readonly string[]): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const v of values) (seen.has(v) ? twice : seen).add(v);
  return [...twice];
}

/**
 * With a keep ledger, a position counts as persisted when its queue write committed (the queue's
 * own ledger) or when the write failed: a failed write is a position lost, not one never kept.
 */
export function reconcile(
  ledger: LedgerReport,
  received: ReceivedReportJson,
  keep: KeepReport | null = null,
): Reconciliation {
  const keptIds = new Set(ledger.kept.map((k) => k.uuid));
  const failedWrites = (keep?.failed ?? []).filter((uuid) => !keptIds.has(uuid));
  for (const uuid of failedWrites) keptIds.add(uuid);
  const storedIds = new Set(received.positions.map((p) => p.client_location_uuid));
  return {
    kept: ledger.kept.length + failedWrites.length,
    stored: received.positions.length,
    resent: received.duplicates,
    rejected: received.rejected.length,
    lost: [...keptIds].filter((id) => !storedIds.has(id)),
    unknown: [...storedIds].filter((id) => !keptIds.has(id)),
    storedTwice: [
      ...repeated(received.positions.map((p) => p.client_location_uuid)),
      ...repeated(received.positions.map((p) => p.captured_at)),
    ],
    keptTwice: [
      ...repeated(ledger.kept.map((k) => k.uuid)),
      ...repeated(ledger.kept.map((k) => k.capturedAt)),
    ],
    queued: ledger.queued,
    decided: keep === null ? null : keep.decided.length,
    // Cut off before the commit: the kill took it, and the queue's ledger does not have it.
    cutOff: (keep?.cutOff ?? []).filter((id) => !keptIds.has(id)),
  };
}

/** Several riders' reports as one: every position stored, whoever it was stored under. */
export function mergeReceived(reports: readonly ReceivedReportJson[]): ReceivedReportJson {
  return {
    ...reports[0],
    positions: reports.flatMap((r) => r.positions),
    duplicates: reports.reduce((n, r) => n + r.duplicates, 0),
    rejected: reports.flatMap((r) => r.rejected),
  };
}

/**
 * Positions the server stored under another rider than the one they were queued for; `received`
 * maps each rider to what the server stored under that rider.
 */
export function storedUnderAnother(
  ledger: LedgerReport,
  received: ReadonlyMap<number, ReceivedReportJson>,
): string[] {
  const owner = new Map(ledger.kept.map((k) => [k.uuid, k.participantId]));
  const wrong: string[] = [];
  for (const [participantId, report] of received) {
    for (const p of report.positions) {
      if (owner.get(p.client_location_uuid) !== participantId) wrong.push(p.client_location_uuid);
    }
  }
  return wrong;
}

export function positionFigures(r: Reconciliation): string {
  const decided =
    r.decided === null
      ? ''
      : `  decided to keep ${r.decided}, cut off by a kill while being written ${r.cutOff.length}\n`;
  return (
    decided +
    `  positions kept ${r.kept}, stored ${r.stored}, re-sent ${r.resent}, lost ${r.lost.length}, ` +
    `stored twice ${r.storedTwice.length}, still queued ${r.queued}`
  );
}

/** Named checks; prints each and returns how many failed. */
export function report(checks: readonly (readonly [string, boolean, string?])[]): number {
  let failed = 0;
  for (const [name, ok, detail] of checks) {
    if (!ok) failed++;
    console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${name}${!ok && detail ? `: ${detail}` : ''}`);
  }
  console.log(`${checks.length - failed} passed, ${failed} failed`);
  return failed;
}

export function reconciliationChecks(r: Reconciliation): [string, boolean, string?][] {
  const few = (list: readonly string[]) =>
    list.slice(0, 5).join(', ') + (list.length > 5 ? ', ...' : '');
  return [
    ['the app persisted positions', r.kept > 0],
    ['no persisted position lost', r.lost.length === 0, `${r.lost.length}: ${few(r.lost)}`],
    ['the server stored only persisted positions', r.unknown.length === 0, few(r.unknown)],
    ['no position stored twice', r.storedTwice.length === 0, few(r.storedTwice)],
    ['no fix persisted twice', r.keptTwice.length === 0, few(r.keptTwice)],
    ['stored equals persisted', r.stored === r.kept, `${r.stored} stored, ${r.kept} persisted`],
    ['nothing refused', r.rejected === 0, `${r.rejected} refused`],
    ['the queue is empty', r.queued === 0, `${r.queued} still queued`],
  ];
}
