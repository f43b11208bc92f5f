// npm run ride -- [options]: a headless ride with the real app state (see --help).
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

import { runCommand, systemErrorReason, UserError } from '../cli/command_line';
import { DEMO_GPX_PATH } from '../../src/platform/node/gpx_track';
import { runRide } from './ride';
import { RIDE_COMMAND, rideOptionsOf } from './ride_options';
import { RideOutput } from './ride_output';
import { readRouteFile } from './route_file';

/** The --data folder exists or can be made; checked before anything else is set up. */
function checkDataFolder(dir: string): void {
  const absolute = resolve(dir);
  if (existsSync(absolute) && !statSync(absolute).isDirectory()) {
    throw new UserError(`--data ${absolute}: is a file, not a folder`);
  }
  try {
    mkdirSync(absolute, { recursive: true });
  } catch (error) {
    throw new UserError(`--data ${absolute}: ${systemErrorReason(error) ?? String(error)}`);
  }
}

runCommand(RIDE_COMMAND, async (values) => {
  const options = rideOptionsOf(values);
  const route = readRouteFile(options.gpx ?? DEMO_GPX_PATH, options.speedKmh);
  if (options.data !== null) checkDataFolder(options.data);
  const output = new RideOutput(options.json, (line) => process.stdout.write(`${line}\n`));
  const summary = await runRide(options, route, output);
  return summary.ok ? 0 : 1;
});
