// `npm start`: the stand-in server with its demo data and the app's web preview pointed at it,
// both on one local address. A development preview; the product is the Android app
// (`npm run android`).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  runCommand,
  UserError,
  wholeNumber,
  type CliCommand,
  type CliOptions,
  type CliValues,
} from './cli/command_line';
import { formatCpf } from './server/cpf';
import {
  DEMO_CPF_NOT_REGISTERED,
  DEMO_EVENT,
  DEMO_OTHER_EVENT,
  DEMO_RIDER_ONE_EVENT,
  DEMO_RIDER_TWO_EVENTS,
} from './server/demo_data';
import { startStandInServer } from './server/stand_in_server';
import { buildWebExport } from './web/build_web_export';
import { startPreviewServer, type PreviewServer } from './web/preview_server';

const DEFAULT_PORT = 8080;
// The app accepts plain http only to a loopback address.
const HOST = '127.0.0.1';

const START_OPTIONS = {
  port: {
    type: 'string',
    short: 'p',
    value: 'N',
    description: 'port of the web preview; the API is under /api/v1 on the same port',
    default: String(DEFAULT_PORT),
  },
} as const satisfies CliOptions;

const START_COMMAND: CliCommand<typeof START_OPTIONS> = {
  name: 'start',
  synopsis: 'npm start -- [options]',
  about: `Starts the stand-in server (demo data) and the web preview of the app on http://${HOST}:N/.`,
  options: START_OPTIONS,
};

/** Keeps running until Ctrl+C; returns only when it could not start (the exit code). */
async function main(values: CliValues<typeof START_OPTIONS>): Promise<number> {
  const port = wholeNumber('port', values.port, 1, 65535);
  const exportDir = await mkdtemp(path.join(os.tmpdir(), 'ciclomar-web-'));
  const standIn = await startStandInServer({ quiet: false });
  let preview: PreviewServer;
  try {
    // Take the port first, so a busy port is reported before a build that would be wasted.
    preview = await startPreviewServer({
      root: exportDir,
      upstream: new URL(standIn.baseUrl).origin,
      port,
      host: HOST,
    });
  } catch (error) {
    await standIn.close();
    await rm(exportDir, { recursive: true, force: true });
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new UserError(`port ${port} is in use; choose another with: npm start -- --port N`);
    }
    throw error;
  }

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([preview.close(), standIn.close()]);
    await rm(exportDir, { recursive: true, force: true });
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const apiBaseUrl = `${preview.url}api/v1`;
  console.log(`Building the web preview (API ${apiBaseUrl}) ...`);
  try {
    await buildWebExport({ outDir: exportDir, apiBaseUrl });
  } catch (error) {
    // The first line says it; the build's own output follows for the cause.
    const [first, ...rest] = (error instanceof Error ? error.message : String(error)).split('\n');
    process.stderr.write(`start: the web build failed: ${first}\n${rest.join('\n')}\n`);
    await stop(1);
    return 1;
  }

  console.log(`
Ciclomar web preview — for development only; the product is the Android app.

  App:        ${preview.url}
  API:        ${apiBaseUrl}
  Control:    ${preview.url}control

Demo CPFs:
  ${formatCpf(DEMO_RIDER_ONE_EVENT.cpf)}  ${DEMO_RIDER_ONE_EVENT.name}: one event (${DEMO_EVENT.name})
  ${formatCpf(DEMO_RIDER_TWO_EVENTS.cpf)}  ${DEMO_RIDER_TWO_EVENTS.name}: two events, pick one (also ${DEMO_OTHER_EVENT.name})
  ${formatCpf(DEMO_CPF_NOT_REGISTERED)}  registered in no event: the server refuses it

Positions come from the browser's geolocation (its developer tools can set a location).
Press Ctrl+C to stop.
`);
  // Ctrl+C ends the process; until then the servers keep it alive.
  return new Promise<number>(() => {});
}

runCommand(START_COMMAND, main);
