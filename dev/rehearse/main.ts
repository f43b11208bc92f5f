// npm run rehearse -- --riders N [options]: an event rehearsed with real app states (see --help).
// npm run rehearse -- merge FILES...: one verdict over the --json outputs of a rehearsal's shards.
import { runCommand, type CliCommand } from '../cli/command_line';
import { RideOutput } from '../ride/ride_output';
import { runRehearsal } from './rehearse';
import { mergeSummaries, readShardSummary } from './rehearse_merge';
import { REHEARSE_COMMAND, REPORT_OPTION, rehearseOptionsOf } from './rehearse_options';
import { checkReportPath, writeReport } from './rehearse_report';
import { summaryText } from './rehearse_summary';

const MERGE_OPTIONS = {
  report: REPORT_OPTION,
  json: { type: 'boolean', description: 'the verdict as one JSON object' },
} as const;

const MERGE_COMMAND: CliCommand<typeof MERGE_OPTIONS> = {
  name: 'rehearse merge',
  synopsis: 'npm run rehearse -- merge FILE... [options]',
  about:
    'Joins the summaries of a rehearsal ridden in shards (--shard I/N with --json, one file per ' +
    "shard) into one verdict: every rider's kept against stored, the latencies recomputed from " +
    "the shards' histograms together. Every shard must be given once. Exit code 1 when a " +
    'position was lost or stored twice, else 0.',
  options: MERGE_OPTIONS,
  operands: { value: 'FILE...', description: "each shard's --json output", min: 1, max: Infinity },
};

function mergeMain(args: readonly string[]): void {
  runCommand(
    MERGE_COMMAND,
    async (values, files) => {
      // Checked before the shard files are read, so an unusable path ends the command before any
      // merging.
      const report = values.report === undefined ? null : checkReportPath(values.report);
      const merged = mergeSummaries(files.map(readShardSummary));
      const output = new RideOutput(
        values.json,
        (line) => process.stdout.write(`${line}\n`),
        'rehearse',
      );
      output.emit('summary', { ...merged }, summaryText(merged));
      if (report !== null) {
        // The verdict is already out by now, so a report that fails to write does not take it
        // along.
        await writeReport(report, merged);
        output.emit('report', { file: report }, `report written to ${report}`);
      }
      return merged.ok ? 0 : 1;
    },
    { argv: args },
  );
}

function rehearseMain(): void {
  runCommand(REHEARSE_COMMAND, async (values) => {
    const options = rehearseOptionsOf(values);
    // Checked now, not after an hour of rehearsal.
    const report = options.report === null ? null : checkReportPath(options.report);
    const output = new RideOutput(
      options.json,
      (line) => process.stdout.write(`${line}\n`),
      'rehearse',
    );
    // The first Ctrl+C stops the riders cleanly and waits for the summary; a second one leaves.
    const stop = new AbortController();
    // With a listener in place Node no longer ends the process on Ctrl+C by itself, so the second
    // press has to exit explicitly. 130 is the shell's customary code for an interrupt: 128 plus
    // signal number 2.
    process.on('SIGINT', () => {
      if (stop.signal.aborted) process.exit(130);
      stop.abort();
    });
    // A repeated SIGTERM changes nothing, since aborting twice has no further effect; the run
    // still goes on to its summary.
    process.on('SIGTERM', () => stop.abort());
    const summary = await runRehearsal(options, output, stop.signal);
    // Reached after an interrupted or failed run too, so the report covers whatever was ridden.
    if (report !== null) {
      await writeReport(report, summary);
      output.emit('report', { file: report }, `report written to ${report}`);
    }
    // A failed verdict outranks the interruption: a run that was stopped and is not ok exits with
    // 1, and 130 is left for one that was stopped but otherwise ok.
    if (!summary.ok) return 1;
    return summary.interrupted ? 130 : 0;
  });
}

// The first two entries of argv are the Node binary and the script, so index 2 is the first word
// typed. Slicing from 3 drops the word merge, which would otherwise be taken for a shard file.
if (process.argv[2] === 'merge') mergeMain(process.argv.slice(3));
else rehearseMain();
