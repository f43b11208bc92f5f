// npm run rehearse -- --riders N [options]: an event rehearsed with real app states (see --help).
import { RideOutput } from '../ride/ride_output';
import { RehearsalError, runRehearsal } from './rehearse';
import {
  parseRehearseOptions,
  REHEARSE_USAGE,
  RehearseOptionsError,
  type RehearseOptions,
} from './rehearse_options';

async function main(): Promise<number> {
  let options: RehearseOptions | 'help';
  try {
    options = parseRehearseOptions(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof RehearseOptionsError)) throw error;
    process.stderr.write(`rehearse: ${error.message}\n\n${REHEARSE_USAGE}`);
    return 2;
  }
  if (options === 'help') {
    process.stdout.write(REHEARSE_USAGE);
    return 0;
  }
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
  try {
    const summary = await runRehearsal(options, output, stop.signal);
    if (!summary.ok) return 1;
    return summary.interrupted ? 130 : 0;
  } catch (error) {
    if (!(error instanceof RehearsalError)) throw error;
    process.stderr.write(`rehearse: ${error.message}\n`);
    return 2;
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `rehearse: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
