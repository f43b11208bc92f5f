// npm run rehearse -- --riders N [options]: an event rehearsed with real app states (see --help).
import { runCommand } from '../cli/command_line';
import { RideOutput } from '../ride/ride_output';
import { runRehearsal } from './rehearse';
import { REHEARSE_COMMAND, rehearseOptionsOf } from './rehearse_options';

runCommand(REHEARSE_COMMAND, async (values) => {
  const options = rehearseOptionsOf(values);
  const output = new RideOutput(
    options.json,
    (line) => process.stdout.write(`${line}\n`),
    'rehearse',
  );
  // The first Ctrl+C stops the riders cleanly and waits for the summary; a second one leaves.
  const stop = new AbortController();
  process.on('SIGINT', () => {
    if (stop.signal.aborted) process.exit(130);
    stop.abort();
  });
  process.on('SIGTERM', () => stop.abort());
  const summary = await runRehearsal(options, output, stop.signal);
  if (!summary.ok) return 1;
  return summary.interrupted ? 130 : 0;
});
