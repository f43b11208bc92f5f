// The server a data folder's app data belongs to. The app itself keeps another server's session,
// queue and states apart; a tool run is refused instead, since a folder reused with another
// --api is far more often a slip than a phone moved to another server.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { systemErrorReason, UserError } from './command_line';
import { DATA_FOLDER_LOCK_FILE } from './data_folder_lock';

/** Written into the folder by the run that uses it. */
export const DATA_FOLDER_SERVER_FILE = 'data_folder_server.json';

/** What a run against the stand-in it starts itself records: a new server at every run. */
export const OWN_STAND_IN = 'the stand-in started by the run';

/** The server recorded in the folder; null when none is (a new folder, or one from before). */
export function recordedServer(folder: string): string | null {
  let text: string;
  try {
    text = readFileSync(join(folder, DATA_FOLDER_SERVER_FILE), 'utf8');
  } catch {
    return null;
  }
  try {
    const server = (JSON.parse(text) as { server?: unknown }).server;
    return typeof server === 'string' ? server : null;
  } catch {
    return null;
  }
}

/** The folder's entries other than its lock (and the lock's journal). */
export function dataFolderEntries(folder: string): string[] {
  return readdirSync(folder).filter((name) => !name.startsWith(DATA_FOLDER_LOCK_FILE));
}

/**
 * Takes the folder (locked by the caller) for `server`: refuses, in one line, a folder recorded
 * for another server unless `fresh`; with `fresh` everything in it but its lock goes first and
 * true is returned. A folder with nothing recorded (new, or from before folders recorded their
 * server) is taken as it is.
 */
export function claimDataFolder(
  option: string,
  folder: string,
  server: string,
  fresh: boolean,
): boolean {
  const recorded = recordedServer(folder);
  if (!fresh && recorded !== null && recorded !== server) {
    throw new UserError(
      `${option} ${folder} holds the data of another server (${recorded}); ` +
        'give another folder, or --fresh to start afresh',
    );
  }
  try {
    if (fresh) {
      for (const name of dataFolderEntries(folder)) {
        rmSync(join(folder, name), { recursive: true, force: true });
      }
    }
    writeFileSync(join(folder, DATA_FOLDER_SERVER_FILE), `${JSON.stringify({ server })}\n`);
  } catch (error) {
    throw new UserError(`${option} ${folder}: ${systemErrorReason(error) ?? String(error)}`);
  }
  return fresh;
}
