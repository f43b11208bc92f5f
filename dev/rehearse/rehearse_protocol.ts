// What the rehearsal's main thread and its rider workers say to each other.
import type { TrackFix } from '../../src/platform/node/gpx_track';
import type { LedgerEntry } from '../faults/queue_ledger';
import type { HistogramJson } from './latency_histogram';
import type { RiderPlan } from './rider_plan';
import type { TimeSeriesJson } from './time_series';

export interface WorkerSetup {
  readonly riders: readonly RiderPlan[];
  readonly baseUrl: string;
  /** The route as read from its file; every rider's track is made from it. */
  readonly route: readonly TrackFix[];
  /** Each rider's data folder is `rider-NNNN` under it. */
  readonly dataRoot: string;
  readonly minutes: number;
  readonly speed: number;
  /** Wall-clock seconds between the samples of the time series, the same in every worker. */
  readonly intervalSeconds: number;
  /** The stand-in's outage, in simulated minutes, when the run has one. */
  readonly outage: { readonly fromMin: number; readonly toMin: number } | null;
}

export type ToWorker =
  /** Everybody is ready: the run's real start, the same for every worker. */
  | { readonly type: 'go'; readonly realStartMs: number }
  /** Ctrl+C: stop every rider where it is, queue kept. */
  | { readonly type: 'stop' };

/** Live figures of one worker's riders. */
export interface WorkerProgress {
  readonly loggedIn: number;
  readonly tracking: number;
  readonly offline: number;
  readonly done: number;
  readonly kept: number;
  readonly uploaded: number;
  readonly queued: number;
  readonly requests: number;
  readonly errors: number;
}

/** One rider at the end, with its ledger: what it kept and what is still queued. */
export interface RiderOutcome {
  readonly index: number;
  readonly participantId: number | null;
  /** Why the rider did not ride (login refused, start refused), or null. */
  readonly failure: string | null;
  readonly started: boolean;
  /** Requests the rider's phone could not send while it was offline on purpose. */
  readonly offlineRefused: number;
  readonly kept: readonly LedgerEntry[];
  readonly queuedUuids: readonly string[];
  /** Sum of the server's "accepted" counts. */
  readonly accepted: number;
  /** Positions of batches whose counts covered the batch, not listed as refused. */
  readonly confirmedUuids: readonly string[];
  readonly rejected: number;
  /**
   * Simulated ms from the end of the outage until the rider's queue was first empty while it
   * tracked; null without an outage, or when the rider did not track then.
   */
  readonly emptyAfterRecoveryMs: number | null;
}

export type FromWorker =
  | { readonly type: 'ready' }
  | { readonly type: 'progress'; readonly progress: WorkerProgress }
  | {
      readonly type: 'done';
      readonly progress: WorkerProgress;
      readonly riders: readonly RiderOutcome[];
      readonly endpoints: Readonly<Record<string, HistogramJson>>;
      readonly errors: Readonly<Record<string, number>>;
      /** Answers the app refused and dropped, by path and reason. */
      readonly dropped: Readonly<Record<string, number>>;
      /** This worker's share of the run over time. */
      readonly series: TimeSeriesJson;
      /** Requests the riders sent, by simulated second of the run (index 0 from its start). */
      readonly sentPerSecond: readonly number[];
    }
  | { readonly type: 'failed'; readonly message: string };
