/*
 * Drives a real tracking machine through its transitions and checks which ones the table lets
 * through, what a refusal leaves untouched, and which retry timers a phase ends. Each test gets
 * its own platform over a fresh temporary folder, and `machineWith` builds the state, session and
 * machine on top of it. Transitions go through `run`, whose `guarded` turns a dropped step into
 * STALE but lets a RefusedTransition through, so the two refusal policies can be told apart.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { removeFolderSync } from '../../dev/testing/remove_folder';
import { Timestamp } from '../lib/time/timestamp';
import { AuthSession, EventInfo, ParticipantInfo } from '../models/auth_session';
import { TrackingStatus } from '../models/tracking_status';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { CaptureAlignment } from './capture_alignment';
import { ControllerState } from './controller_state';
import { STALE } from './generations';
import { guarded, type Step } from './step';
import { TrackingCalls } from './tracking_calls';
import {
  RefusedTransition,
  TrackingMachine,
  TrackingPhase,
  TRANSITIONS,
  type RefusedTransitionPolicy,
} from './tracking_machine';

// The transition table as the machine enforces it, over a state on the Node platform with no
// server behind it (the transitions below send nothing).

const { idle, starting, tracking, stopUnconfirmed, ended } = TrackingPhase;
/**
 * `enter` takes phase and status separately and does not compare them, so a test entering `ended`
 * has to pass a status that agrees with it.
 */
const ENDED = TrackingStatus.defaultValue.copyWith({ captureStopped: true, status: 'stopped' });

let dir: string;
let node: NodePlatform;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ciclomar-machine-'));
  node = createNodePlatform({ documentsDir: dir });
});
afterEach(() => {
  node.close();
  removeFolderSync(dir);
});

/**
 * The policy is always named, since the machine's default, 'report', would turn a refusal into
 * STALE instead of a rejection.
 */
function machineWith(policy: RefusedTransitionPolicy): {
  machine: TrackingMachine;
  state: ControllerState;
} {
  const state = new ControllerState(node.platform, 'http://127.0.0.1:9/api/v1');
  // Without a session `enter` drops the step for every phase but idle, before the table is
  // consulted. The expiry lies one hour ahead (3,600,000,000 µs).
  state.session = new AuthSession({
    token: 'tk',
    expiry: Timestamp.nowLocal().addMicros(3_600_000_000),
    participant: new ParticipantInfo({ id: 1, name: 'Ana' }),
    event: new EventInfo({ id: 2, name: 'BRM 200' }),
  });
  const capture = new CaptureAlignment(state, () => undefined);
  return { machine: new TrackingMachine(state, capture, new TrackingCalls(state), policy), state };
}

/**
 * Each call takes a new step, so it starts current even though the transition before it moved the
 * generation.
 */
const run = (state: ControllerState, body: (step: Step) => Promise<unknown>) =>
  guarded(state.generations, body);

test('the table: no start leaves the ended state or another start; everything may reach idle', () => {
  expect(TRANSITIONS.ended.to.has(starting)).toBe(false);
  expect(TRANSITIONS.starting.to.has(starting)).toBe(false);
  // A logout may come in whatever phase the rider is in, and it enters idle.
  for (const from of [idle, starting, tracking, stopUnconfirmed, ended]) {
    expect(TRANSITIONS[from].to.has(idle)).toBe(true);
  }
});

test('a start from the ended state is thrown in the tests and changes nothing', async () => {
  const { machine, state } = machineWith('throw');
  await run(state, (step) => machine.enter(step, ended, ENDED));
  // Taken after entering `ended`, which moved the generation itself; still current at the end, it
  // proves the table is checked before the generation moves.
  const before = state.generations.ticket();
  await expect(
    run(state, (step) => machine.requestStart(step, state.session!)),
  ).rejects.toBeInstanceOf(RefusedTransition);
  expect(machine.phase).toBe(ended);
  expect(state.generations.isCurrent(before)).toBe(true);
  expect(node.reportedErrors).toEqual([]);
});

test('in the app the refusal is reported and the continuation ends there', async () => {
  const { machine, state } = machineWith('report');
  await run(state, (step) => machine.enter(step, ended, ENDED));
  // This STALE is `guarded` catching the step's drop after the report; `requestStart` never got as
  // far as sending.
  expect(await run(state, (step) => machine.requestStart(step, state.session!))).toBe(STALE);
  expect(machine.phase).toBe(ended);
  expect(node.reportedErrors).toHaveLength(1);
  expect(node.reportedErrors[0]).toBeInstanceOf(RefusedTransition);
});

test('a state rebuilt from the cache is entered only from idle, at a session’s start', async () => {
  const { machine, state } = machineWith('throw');
  const cached = TrackingStatus.defaultValue.copyWith({ tracking: true, status: 'active' });
  await run(state, (step) => machine.enter(step, ended, ENDED));
  // The table alone allows ended to tracking; it is `fromCache` outside idle that gets this
  // refused.
  await expect(
    run(state, (step) => machine.enter(step, tracking, cached, { fromCache: true })),
  ).rejects.toBeInstanceOf(RefusedTransition);
  expect(machine.fromCache).toBe(false);
});

test.each([
  [ended, ['stopRetry', 'statusReconcile', 'checkpointRetry']],
  [idle, ['stopRetry', 'statusReconcile', 'checkpointRetry']],
  [stopUnconfirmed, ['statusReconcile', 'checkpointRetry']],
])('entering %s ends the retries %p and no other', async (phase, ended_) => {
  const { machine, state } = machineWith('throw');
  const slots = {
    stopRetry: state.stopRetryTimer,
    statusReconcile: state.statusReconcileTimer,
    checkpointRetry: state.checkpointRetryTimer,
  };
  for (const slot of Object.values(slots)) slot.arm(() => undefined);
  const status = phase === ended ? ENDED : TrackingStatus.defaultValue;
  await run(state, (step) => machine.enter(step, phase, status));
  for (const [name, slot] of Object.entries(slots)) {
    // The name travels with the flag so that a failure shows which slot differed. For
    // stopUnconfirmed, stopRetry is not in the list and must still be armed, while the other two
    // must not.
    expect([name, slot.armed]).toEqual([name, !ended_.includes(name)]);
  }
  // A slot the phase left armed would otherwise outlive the test.
  for (const slot of Object.values(slots)) slot.cancel();
});
