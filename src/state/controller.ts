import type { Platform } from '../platform/platform';
import { CaptureAlignment } from './capture_alignment';
import { CheckpointLoader } from './checkpoint_loader';
import { ControllerState } from './controller_state';
import { PendingStopRetry } from './pending_stop_retry';
import { ServerVerdicts } from './server_verdicts';
import { SessionFlow } from './session_flow';
import { StatusReconciliation } from './status_reconciliation';
import { TrackingCalls } from './tracking_calls';
import { TrackingCommands } from './tracking_commands';
import { TrackingMachine, type RefusedTransitionPolicy } from './tracking_machine';

export interface ControllerOptions {
  /** A transition the table does not allow: reported (the app) or thrown (the tests). */
  readonly refusedTransitions?: RefusedTransitionPolicy;
}

/**
 * Builds the controller's parts over the shared state and wires them, bottom up: each part is
 * handed the parts below it that it calls. Three calls go upwards and are handed over as
 * functions: capture alignment has the reconcile timer try a refused start again, and the
 * verdicts, the start and the status refresh run the forced logout of the session flow. No part
 * imports this file.
 */
export class Controller {
  readonly state: ControllerState;
  readonly capture: CaptureAlignment;
  readonly checkpoints: CheckpointLoader;
  /** The one writer of the status, the tracking cache and the stop record. */
  readonly tracking: TrackingMachine;
  readonly pendingStop: PendingStopRetry;
  readonly verdicts: ServerVerdicts;
  readonly reconciliation: StatusReconciliation;
  readonly commands: TrackingCommands;
  readonly sessions: SessionFlow;

  constructor(platform: Platform, apiBaseUrl: string, options: ControllerOptions = {}) {
    const state = new ControllerState(platform, apiBaseUrl);
    const forceLogout = (): Promise<void> => this.sessions.forceLogout();
    this.state = state;
    this.capture = new CaptureAlignment(state, () => this.reconciliation.schedule());
    this.checkpoints = new CheckpointLoader(state);
    const calls = new TrackingCalls(state);
    this.tracking = new TrackingMachine(state, this.capture, calls, options.refusedTransitions);
    this.pendingStop = new PendingStopRetry(state, this.tracking);
    this.verdicts = new ServerVerdicts(state, this.tracking, forceLogout);
    this.reconciliation = new StatusReconciliation(
      state,
      this.tracking,
      this.pendingStop,
      this.verdicts,
      this.checkpoints,
      this.capture,
      forceLogout,
    );
    this.commands = new TrackingCommands(
      state,
      this.tracking,
      this.pendingStop,
      this.checkpoints,
      this.capture,
      this.verdicts,
      forceLogout,
    );
    this.sessions = new SessionFlow(state, this.tracking, this.reconciliation, this.pendingStop);
    state.uploadVerdicts = this.verdicts;
  }
}
