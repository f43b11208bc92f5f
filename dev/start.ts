// `npm start`: the stand-in server with its demo data and the app's web preview pointed at it,
// both on one local address. A development preview; the product is the Android app
// (`npm run android`).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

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

const USAGE = `Usage: npm start -- [--port N]

Starts the stand-in server (demo data) and the web preview of the app on
http://${HOST}:N/ (default port ${DEFAULT_PORT}); the API is under /api/v1 on the same port.`;

function parsePort(): number {
  const { values } = parseArgs({
    options: { port: { type: 'string', short: 'p' }, help: { type: 'boolean', short: 'h' } },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (values.port === undefined) return DEFAULT_PORT;
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`Invalid --port ${JSON.stringify(values.port)}\n\n${USAGE}`);
    process.exit(2);
  }
  return port;
}

async function main(): Promise<void> {
  const port = parsePort();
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
      console.error(`Port ${port} is in use; choose another with: npm start -- --port N`);
      process.exit(1);
    }
    throw error;
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([preview.close(), standIn.close()]);
    await rm(exportDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  const apiBaseUrl = `${preview.url}api/v1`;
  console.log(`Building the web preview (API ${apiBaseUrl}) ...`);
  try {
    await buildWebExport({ outDir: exportDir, apiBaseUrl });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await stop();
    return;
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
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
