// What the fault tests share around their ride runs: the stand-in server and a fresh data folder
// whose queue carries the ledger, and the failures the runs did not handle.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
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
  /**
   * Fills the documents folder's disk until it refuses writes; the function it resolves with
   * frees it again. None when the folder could not be given a disk of its own (a small tmpfs,
   * which needs the right to mount).
   */
  readonly fillDisk: (() => Promise<() => Promise<void>>) | null;
}

const TMPFS_SIZE = '64m';

/** Mounts a small tmpfs on `folder`; false where mounting is not allowed. */
function mountTmpfs(folder: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${TMPFS_SIZE}`, 'tmpfs', folder], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/** Writes a filler file until the disk is full; resolves with its removal. */
async function fill(folder: string): Promise<() => Promise<void>> {
  const path = join(folder, 'disk_filler');
  const file = await open(path, 'w');
  const chunk = Buffer.alloc(1 << 20);
  try {
    for (;;) await file.write(chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  // The last partial page too, so that not even a small write fits.
  try {
    for (;;) await file.write(Buffer.alloc(512));
  } catch {
    // Full.
  }
  await file.close();
  return () => rm(path, { force: true });
}

/** Runs `body` with the server up and the data folder ready; both are gone afterwards. */
export async function withFaultRig<T>(
  name: string,
  body: (rig: FaultRig) => Promise<T>,
): Promise<T> {
  const server = await startStandInServer({ quiet: true });
  const data = await mkdtemp(join(tmpdir(), `ciclomar-${name}-`));
  let mounted = false;
  try {
    const documents = join(data, 'documents');
    await mkdir(documents, { recursive: true });
    mounted = mountTmpfs(documents);
    await prepareLedger(documents);
    return await body({
      server,
      data,
      documents,
      fillDisk: mounted ? () => fill(documents) : null,
    });
  } finally {
    await server.close();
    if (mounted) {
      try {
        execFileSync('umount', [join(data, 'documents')], { stdio: 'ignore' });
      } catch {
        // Left mounted: the folder below stays too.
      }
    }
    await rm(data, { recursive: true, force: true });
  }
}

// What the app reports while the disk is full: the refused queue writes it holds, and uploads whose
// removal from the queue could not be written (sent again later). Expected, not failures.
const DISK_FULL = /SQLITE_FULL|disk is full|ENOSPC|queue refused a position/;

/** The run's error and stderr lines, as JSON text; reports of a full disk are not among them. */
export function unhandledFailures(run: RideRun): string[] {
  return run.lines
    .filter((l) => l.event === 'error' || l.event === 'stderr')
    .map((l) => JSON.stringify(l))
    .filter((text) => !DISK_FULL.test(text));
}

/** How many times the run reported the full disk (see DISK_FULL). */
export function diskFullReports(run: RideRun): number {
  return run.lines.filter((l) => l.event === 'error' && DISK_FULL.test(JSON.stringify(l))).length;
}
