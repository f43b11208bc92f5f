// npm run ride -- [options]: a headless ride with the real app state (see --help).
import { runCommand } from '../cli/command_line';
import { DataFolderLock } from '../cli/data_folder_lock';
import { claimDataFolder, OWN_STAND_IN } from '../cli/data_folder_server';
import { makeUserFolder } from '../cli/user_folder';
import { DEMO_GPX_PATH } from '../../src/platform/node/gpx_track';
import { runRide } from './ride';
import { RIDE_COMMAND, rideOptionsOf } from './ride_options';
import { RideOutput } from './ride_output';
import { ReplayProgressFile } from './replay_progress';
import { LazyRouteFile } from './route_file';

runCommand(RIDE_COMMAND, async (values) => {
  const options = rideOptionsOf(values);
  const route = new LazyRouteFile(options.gpx ?? DEMO_GPX_PATH, options.speedKmh);
  const folder = options.data === null ? null : makeUserFolder('--data', options.data);
  // Before anything else is set up.
  const lock = folder === null ? null : DataFolderLock.take('--data', folder);
  const afresh =
    folder !== null &&
    claimDataFolder('--data', folder, options.api ?? OWN_STAND_IN, options.fresh);
  // A run that goes on from an earlier one's progress rode this route before: it is parsed when
  // the replay first needs it, so that the app's resumed capture does not wait for it. Any other
  // run parses it now, and a file that does not parse stops it before anything is set up.
  if (folder === null || (await new ReplayProgressFile(folder).load(route.path)) === null) {
    route.read();
  }
  const output = new RideOutput(options.json, (line) => process.stdout.write(`${line}\n`));
  if (afresh) output.emit('fresh', { dir: folder }, `data folder ${folder} started afresh`);
  const summary = await runRide(options, route, output);
  lock?.release();
  return summary.ok ? 0 : 1;
});
