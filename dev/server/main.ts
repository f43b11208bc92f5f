// `npm run dev-server -- [--port 8787] [--host 127.0.0.1]`: the stand-in server with demo data.
import { parseArgs } from 'node:util';

import { formatCpf } from './cpf';
import {
  DEMO_CPF_NOT_REGISTERED,
  DEMO_EVENT,
  DEMO_OTHER_EVENT,
  DEMO_RIDER_ONE_EVENT,
  DEMO_RIDER_TWO_EVENTS,
} from './demo_data';
import { startStandInServer } from './stand_in_server';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      host: { type: 'string', default: '127.0.0.1' },
      quiet: { type: 'boolean', default: false },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a port number, got ${values.port}`);
  }
  const server = await startStandInServer({ port, host: values.host, quiet: values.quiet });
  if (!['127.0.0.1', 'localhost', '::1'].includes(values.host)) {
    // The control API has no login: anyone who reaches the port can end events or read positions.
    console.warn(`Warning: listening on ${values.host}; the control API is open to that network.`);
  }
  console.log(`Stand-in server: ${server.baseUrl}`);
  console.log(`Control API:     ${server.controlUrl}`);
  console.log('Demo logins (CPF):');
  console.log(
    `  ${formatCpf(DEMO_RIDER_ONE_EVENT.cpf)}  ${DEMO_RIDER_ONE_EVENT.name}: session at once in "${DEMO_EVENT.name}" (inscrição ${DEMO_RIDER_ONE_EVENT.inscricaoId})`,
  );
  console.log(
    `  ${formatCpf(DEMO_RIDER_TWO_EVENTS.cpf)}  ${DEMO_RIDER_TWO_EVENTS.name}: choose between "${DEMO_EVENT.name}" (${DEMO_RIDER_TWO_EVENTS.inscricaoId}) and "${DEMO_OTHER_EVENT.name}" (${DEMO_RIDER_TWO_EVENTS.otherInscricaoId})`,
  );
  console.log(`  ${formatCpf(DEMO_CPF_NOT_REGISTERED)}  registered nowhere: the login is refused`);
  console.log("Ride dev/routes/demo.gpx to pass the demo event's checkpoints. Ctrl-C stops.");

  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
