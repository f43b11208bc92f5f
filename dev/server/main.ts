// `npm run dev-server -- [options]`: the stand-in server with demo data (see --help); with
// --riders N also N generated riders in the demo event, for a rehearsal.
import { writeFileSync } from 'node:fs';

import {
  runCommand,
  systemErrorReason,
  UsageError,
  UserError,
  wholeNumber,
  type CliCommand,
  type CliOptions,
  type CliValues,
} from '../cli/command_line';

import { formatCpf } from './cpf';
import {
  DEMO_CPF_NOT_REGISTERED,
  DEMO_EVENT,
  DEMO_OTHER_EVENT,
  DEMO_RIDER_ONE_EVENT,
  DEMO_RIDER_TWO_EVENTS,
  generatedRiders,
  MAX_GENERATED_RIDERS,
} from './demo_data';
import { startStandInServer } from './stand_in_server';

/**
 * Numbers are declared as strings, defaults included, and main converts them with wholeNumber. An
 * option without a default, such as riders-file, is undefined when not given, and main tests for
 * that. The const assertion keeps the literal types from which CliValues derives the type of the
 * values.
 */
const SERVER_OPTIONS = {
  port: {
    type: 'string',
    value: 'N',
    description: 'port to listen on; 0 picks a free one',
    default: '8787',
  },
  host: {
    type: 'string',
    value: 'ADDRESS',
    description: 'address to listen on; the control API has no login, keep it local',
    default: '127.0.0.1',
  },
  quiet: { type: 'boolean', description: 'no line per request' },
  riders: {
    type: 'string',
    value: 'N',
    description: 'generated riders registered in the demo event besides the demo ones',
    default: '0',
  },
  'riders-file': {
    type: 'string',
    value: 'CSV',
    description: "writes the generated riders' CPFs there, one a line (needs --riders)",
  },
} as const satisfies CliOptions;

const SERVER_COMMAND: CliCommand<typeof SERVER_OPTIONS> = {
  name: 'dev-server',
  synopsis: 'npm run dev-server -- [options]',
  about:
    "A local stand-in of the organisers' server with demo data: the app's API under /api/v1 and " +
    'a control API under /control for tests.',
  options: SERVER_OPTIONS,
};

/** Keeps running until Ctrl+C. */
async function main(values: CliValues<typeof SERVER_OPTIONS>): Promise<number> {
  const port = wholeNumber('port', values.port, 0, 65535);
  // The upper limit is the one generatedRiders enforces, so a larger count is refused here as a
  // usage matter and never reaches its RangeError.
  const riders = wholeNumber('riders', values.riders, 0, MAX_GENERATED_RIDERS);
  const ridersFile = values['riders-file'];
  // Checked before the server starts, so a wrong call opens no port. An omitted --riders counts as
  // 0 and ends up here too.
  if (ridersFile !== undefined && riders === 0) {
    throw new UsageError('--riders-file needs --riders N');
  }
  let server;
  try {
    server = await startStandInServer({ port, host: values.host, quiet: values.quiet, riders });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      throw new UserError(`port ${port} is in use; choose another with --port N`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
      throw new UserError(`cannot listen on ${values.host}: no such address on this machine`);
    }
    // Only causes the user can act on get a short message; anything else goes on unchanged.
    throw error;
  }
  // The same count gives the same riders on every call, so this list agrees with what
  // buildDemoWorld registers for that count.
  const generated = generatedRiders(riders);
  if (ridersFile !== undefined) {
    // Before the banner: a file that cannot be written is the one line this run prints.
    try {
      // Replaces an existing file. The list has at least one rider here, and the last line ends
      // with a newline too.
      writeFileSync(ridersFile, `${generated.map((r) => r.cpf).join('\n')}\n`);
    } catch (error) {
      // The server is already listening and would keep the process alive after the error, so it is
      // closed first.
      await server.close();
      throw new UserError(
        `--riders-file ${ridersFile}: ${systemErrorReason(error) ?? String(error)}`,
      );
    }
  }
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
  // Guards the indexes below: with 3 riders the range runs from generated[0] to generated[2], with
  // none there would be no element to read.
  if (riders > 0) {
    console.log(
      `  ${riders} generated riders in "${DEMO_EVENT.name}", CPF ${formatCpf(generated[0].cpf)} to ${formatCpf(generated[riders - 1].cpf)}`,
    );
    if (ridersFile !== undefined) console.log(`  their CPFs, one per line: ${ridersFile}`);
  }
  console.log("Ride dev/routes/demo.gpx to pass the demo event's checkpoints. Ctrl-C stops.");

  const stop = (): void => {
    // The exit waits until the server has closed. It has to be explicit, because the promise main
    // returns never settles.
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Never resolves, so runCommand gets no exit code while the server runs. The open server, not
  // this promise, keeps the process alive.
  return new Promise<number>(() => {});
}

runCommand(SERVER_COMMAND, main);
