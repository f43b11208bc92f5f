// What the fault tests share around their ride runs: the stand-in server and a fresh data folder
// whose queue carries the ledger, and the failures the runs did not handle.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStandInServer, type StandInServer } from '../server/stand_in_server';
import { prepareLedger } from './queue_ledger';
import type { RideRun } from './ride_process';

export interface FaultRig {
  readonly server: StandInServer;
  /** The ride runner's data folder, the same for every run. */
  readonly data: string;
  /** Where the queue database and its ledger are. */
  readonly documents: string;
}

/** Runs `body` with the server up and the data folder ready; both are gone afterwards. */
export async function withFaultRig<T>(
  name: string,
  body: (rig: FaultRig) => Promise<T>,
): Promise<T> {
  const server = await startStandInServer({ quiet: true });
  const data = await mkdtemp(join(tmpdir(), `ciclomar-${name}-`));
  try {
    const documents = join(data, 'documents');
    await prepareLedger(documents);
    return await body({ server, data, documents });
  } finally {
    await server.close();
    await rm(data, { recursive: true, force: true });
  }
}

/** The run's error and stderr lines, as JSON text. */
export function unhandledFailures(run: RideRun): string[] {
  return run.lines
    .filter((l) => l.event === 'error' || l.event === 'stderr')
    .map((l) => JSON.stringify(l));
}
