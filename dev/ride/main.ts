// npm run ride -- [options]: a headless ride with the real app state (see --help).
import { runCommand } from '../cli/command_line';
import { DataFolderLock } from '../cli/data_folder_lock';
import { makeUserFolder } from '../cli/user_folder';
import { DEMO_GPX_PATH } from '../../src/platform/node/gpx_track';
import { runRide } from './ride';
import { RIDE_COMMAND, rideOptionsOf } from './ride_options';
import { RideOutput } from './ride_output';
import { readRouteFile } from './route_file';

runCommand(RIDE_COMMAND, async (values) => {
  const options = rideOptionsOf(values);
  const route = readRouteFile(options.gpx ?? DEMO_GPX_PATH, options.speedKmh);
  // Before anything else is set up.
  const lock =
    options.data === null
      ? null
      : DataFolderLock.take('--data', makeUserFolder('--data', options.data));
  const output = new RideOutput(options.json, (line) => process.stdout.write(`${line}\n`));
  const summary = await runRide(options, route, output);
  lock?.release();
  return summary.ok ? 0 : 1;
});
