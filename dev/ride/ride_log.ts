import type { RideOutput } from './ride_output';
import type { CheckpointZone, UploadAnswer } from './ride_taps';

export interface RideVerdict {
  readonly kind: 'refused' | 'capture_stopped' | 'event_finished';
  readonly path: string | null;
  readonly code: string | null;
  readonly message: string | null;
  readonly times: number;
}

/** A kind of successful answer that the app refused and dropped, and how often it came. */
export interface DroppedAnswers {
  readonly path: string;
  readonly reason: string;
  readonly times: number;
}

/** Tallies what the run met: answers of the server, messages of the app, kept positions. */
export class RideLog {
  kept = 0;
  uploaded = 0;
  duplicates = 0;
  rejected = 0;
  unreachable = 0;
  checkpointEntries = 0;
  zones: readonly CheckpointZone[] = [];
  readonly errorMessages: string[] = [];
  private readonly _verdicts = new Map<string, RideVerdict>();
  private readonly _causes = new Set<string>();
  private readonly _dropped = new Map<string, DroppedAnswers>();

  constructor(private readonly _output: RideOutput) {}

  get verdicts(): RideVerdict[] {
    return [...this._verdicts.values()];
  }

  get dropped(): DroppedAnswers[] {
    return [...this._dropped.values()];
  }

  /** The first of a kind is shown as it comes: the rider is told nothing of it. */
  droppedAnswer(path: string, reason: string): void {
    const key = JSON.stringify([path, reason]);
    const seen = this._dropped.get(key);
    this._dropped.set(key, { path, reason, times: (seen?.times ?? 0) + 1 });
    if (seen !== undefined) return;
    this._output.emit(
      'dropped',
      { path, reason },
      `answer on ${path} refused by the app and dropped: ${reason}`,
    );
  }

  verdict(
    kind: RideVerdict['kind'],
    path: string | null,
    code: string | null,
    message: string | null,
  ): void {
    const key = JSON.stringify([kind, path, code, message]);
    const seen = this._verdicts.get(key);
    this._verdicts.set(key, { kind, path, code, message, times: (seen?.times ?? 0) + 1 });
    if (seen !== undefined) return;
    const what =
      kind === 'refused' ? `${path} refused: ${code ?? 'no code'}` : kind.replace('_', ' ');
    this._output.emit(
      'verdict',
      { kind, path, code, message },
      `server verdict: ${what}${message === null ? '' : ` (${message})`}`,
    );
  }

  upload(answer: UploadAnswer): void {
    if (answer.accepted + answer.duplicates + answer.rejected === answer.sent) {
      this.uploaded += answer.accepted;
      this.duplicates += answer.duplicates;
      this.rejected += answer.rejected;
    }
    if (answer.captureStopped) {
      this.verdict('capture_stopped', '/tracking/locations', null, answer.captureStopReason);
    } else if (answer.eventFinished) {
      this.verdict('event_finished', '/tracking/locations', null, null);
    }
  }

  /** The first time a cause is met it is shown: the app's message alone does not say it. */
  unreachableAt(path: string, cause: string): void {
    this.unreachable++;
    if (this._causes.has(cause)) return;
    this._causes.add(cause);
    this._output.emit('unreachable', { path, cause }, `no answer on ${path}: ${cause}`);
  }

  message(text: string): void {
    if (this.errorMessages.includes(text)) return;
    this.errorMessages.push(text);
    this._output.emit('message', { text }, `app message: ${text}`);
  }
}
