// npm run ride -- [options]: a headless ride with the real app state (see --help).
import { runRide } from './ride';
import { parseRideOptions, RIDE_USAGE, RideOptionsError, type RideOptions } from './ride_options';
import { RideOutput } from './ride_output';

async function main(): Promise<number> {
  let options: RideOptions | 'help';
  try {
    options = parseRideOptions(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof RideOptionsError)) throw error;
    process.stderr.write(`ride: ${error.message}\n\n${RIDE_USAGE}`);
    return 2;
  }
  if (options === 'help') {
    process.stdout.write(RIDE_USAGE);
    return 0;
  }
  const output = new RideOutput(options.json, (line) => process.stdout.write(`${line}\n`));
  const summary = await runRide(options, output);
  return summary.ok ? 0 : 1;
}

main().then(
  // The app's timers would keep the process alive; the run is over.
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `ride: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
