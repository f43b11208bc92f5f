// One run at a time on a data folder. Two ride runners on one folder would each keep their own
// upload throttle over the same queue, send the server the same positions twice over and write
// the same progress file; a rehearsal in a folder in use would mix its riders with that run's.
//
// The lock is SQLite's exclusive lock on a small database in the folder: a POSIX record lock,
// which the kernel drops the moment its process ends, however it ends. The lock a killed run
// leaves is therefore no lock at all and the next run takes it over at once; no process id is
// checked, so a reused one cannot make a dead run look alive. The file stays: removed, it would
// let a run that had just opened it hold a lock on a file that the next run no longer finds.
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { systemErrorReason, UserError } from './command_line';

/** The lock's database, and its journal beside it while the lock is held. */
export const DATA_FOLDER_LOCK_FILE = 'data_folder.lock';

export class DataFolderLock {
  private constructor(private readonly _db: Database.Database) {}

  /**
   * Takes the lock of `folder` (given with the command-line option `option`), or refuses with
   * one line when another run holds it.
   */
  static take(option: string, folder: string): DataFolderLock {
    let db: Database.Database;
    try {
      db = new Database(join(folder, DATA_FOLDER_LOCK_FILE), { timeout: 0 });
    } catch (error) {
      throw new UserError(
        `${option} ${folder}: cannot open its lock: ${systemErrorReason(error) ?? String(error)}`,
      );
    }
    try {
      // Held until released or the process ends; the transaction writes nothing.
      db.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      db.close();
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
        throw new UserError(
          `${option} ${folder} is in use by another ride or rehearsal; ` +
            'wait for it to end or give another folder',
        );
      }
      throw error;
    }
    return new DataFolderLock(db);
  }

  release(): void {
    this._db.exec('ROLLBACK');
    this._db.close();
  }
}
