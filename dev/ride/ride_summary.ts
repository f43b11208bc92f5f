import type { DroppedAnswers, RideVerdict } from './ride_log';

export interface RideSummary {
  /** Logged in, the run's action done and the queue empty. */
  readonly ok: boolean;
  readonly sessionRestored: boolean;
  readonly fixesSeen: number;
  readonly positionsKept: number;
  readonly checkpointEntries: number;
  readonly positionsUploaded: number;
  readonly duplicates: number;
  readonly rejected: number;
  readonly stillQueued: number;
  /** Route index of the next fix, and the route's length. */
  readonly routeFix: number;
  readonly routeLength: number;
  readonly verdicts: readonly RideVerdict[];
  readonly errorMessages: readonly string[];
  /** Successful answers the app refused and dropped without a message, by kind. */
  readonly droppedAnswers: readonly DroppedAnswers[];
  /** Exchanges that got no complete answer. */
  readonly unreachable: number;
}

/** The summary as a person reads it. */
export function summaryText(summary: RideSummary): string {
  const verdicts = summary.verdicts.map(
    (v) =>
      `${v.kind}${v.code === null ? '' : ` ${v.code}`}${v.path === null ? '' : ` on ${v.path}`}` +
      `${v.message === null ? '' : ` "${v.message}"`} x${v.times}`,
  );
  return [
    `summary: fixes seen ${summary.fixesSeen}, positions kept ${summary.positionsKept}, ` +
      `checkpoint entries ${summary.checkpointEntries}, positions uploaded ${summary.positionsUploaded}` +
      `${summary.duplicates > 0 ? ` (+${summary.duplicates} already there)` : ''}, ` +
      `rejected ${summary.rejected}, still queued ${summary.stillQueued}, ` +
      `route at fix ${summary.routeFix}/${summary.routeLength}`,
    `  server verdicts: ${verdicts.length === 0 ? 'none' : verdicts.join('; ')}`,
    `  answers the app dropped: ${
      summary.droppedAnswers.length === 0
        ? 'none'
        : summary.droppedAnswers.map((d) => `${d.path} (${d.reason}) x${d.times}`).join('; ')
    }`,
    `  app messages: ${summary.errorMessages.length === 0 ? 'none' : summary.errorMessages.map((m) => `"${m}"`).join('; ')}`,
    `  requests without an answer: ${summary.unreachable}`,
  ].join('\n');
}
