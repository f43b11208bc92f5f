// Removing a test's temporary folder. A write that the test did not wait for (a state file still
// being replaced, SQLite's -wal and -shm files) can add an entry while the folder is emptied, so
// the removal meets ENOTEMPTY or EBUSY; Node's rm retries those with a growing pause.
import { rm } from 'node:fs/promises';
import { rmSync } from 'node:fs';

const OPTIONS = { recursive: true, force: true, maxRetries: 10, retryDelay: 20 } as const;

export function removeFolder(dir: string): Promise<void> {
  return rm(dir, OPTIONS);
}

export function removeFolderSync(dir: string): void {
  rmSync(dir, OPTIONS);
}
