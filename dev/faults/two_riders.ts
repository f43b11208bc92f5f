// What the fault tests share about their two riders on one phone: who they are, the fix whose
// clock jumps a day ahead, what the server stored under each, and the checks on both.
import { CLOCK_JUMP_ENV } from '../ride/replay_location';
import { readReceived, type ReceivedReportJson } from '../server/control_client';
import { DEMO_RIDER_ONE_EVENT, DEMO_RIDER_TWO_EVENTS } from '../server/demo_data';
import { KEEP_INTERVAL_MS } from '../../src/services/upload_throttle';

/** The two riders who take turns on the phone: one registered in one event, one in two. */
export const RIDERS = [
  { cpf: DEMO_RIDER_ONE_EVENT.cpf, participantId: DEMO_RIDER_ONE_EVENT.participantId, event: 1 },
  { cpf: DEMO_RIDER_TWO_EVENTS.cpf, participantId: DEMO_RIDER_TWO_EVENTS.participantId, event: 1 },
] as const;

/** The run's tenth fix is stamped a day ahead (a bad GPS time). */
export const CLOCK_JUMP = { atDelivered: 10, byMs: 86_400_000 } as const;

/** The ride runner's environment that makes its clock jump. */
export function clockJumpEnv(): Record<string, string> {
  return { [CLOCK_JUMP_ENV]: `${CLOCK_JUMP.atDelivered}:${CLOCK_JUMP.byMs}` };
}

/** What the server stored under each rider, by participant id. */
export async function receivedByRider(
  controlUrl: string,
): Promise<Map<number, ReceivedReportJson>> {
  const byRider = new Map<number, ReceivedReportJson>();
  for (const r of RIDERS)
    byRider.set(r.participantId, await readReceived(controlUrl, r.participantId));
  return byRider;
}

export function storedByRiderLine(byRider: ReadonlyMap<number, ReceivedReportJson>): string {
  return `  stored by rider: ${[...byRider].map(([id, rep]) => `${id}: ${rep.positions.length}`).join(', ')}`;
}

/**
 * The least a run keeps between route fixes `from` and `to` after its clock jumped: about one
 * position per keep interval of ride time (fixes come every few seconds, so a little under); half of
 * that is the floor.
 */
export function keptAfterJumpFloor(
  route: readonly { readonly timestampMs: number }[],
  from: number,
  to: number,
): number {
  return Math.floor((route[to].timestampMs - route[from].timestampMs) / KEEP_INTERVAL_MS / 2);
}

/** The checks on the positions kept after the clock jump and on whose they were stored as. */
export function riderChecks(
  keptAfterJump: number,
  expectedAfterJump: number,
  misplaced: readonly string[],
): [string, boolean, string][] {
  return [
    [
      `positions kept one per ${KEEP_INTERVAL_MS / 1000} s after the clock jump`,
      keptAfterJump >= expectedAfterJump,
      `${keptAfterJump} kept after it, at least ${expectedAfterJump} expected`,
    ],
    [
      'every position stored under the rider it was captured for',
      misplaced.length === 0,
      misplaced.slice(0, 5).join(', '),
    ],
  ];
}
