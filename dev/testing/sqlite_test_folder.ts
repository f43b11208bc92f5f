// For tests over real SQLite files: a fresh folder for each test, and the openers made during it
// closed before the folder is removed, so no test sees another's database.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeSqliteOpener } from '../../src/platform/node/node_sqlite';
import { removeFolder } from './remove_folder';

export interface SqliteTestFolder {
  /** The running test's folder. */
  readonly dir: string;
  newOpener(): NodeSqliteOpener;
}

/** Call at the top of a test file or describe block: it adds the beforeEach and afterEach. */
export function sqliteFolderPerTest(prefix: string): SqliteTestFolder {
  let dir = '';
  let openers: NodeSqliteOpener[] = [];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), prefix));
    openers = [];
  });
  afterEach(async () => {
    for (const opener of openers) opener.close();
    await removeFolder(dir);
  });
  return {
    get dir() {
      return dir;
    },
    newOpener() {
      const opener = new NodeSqliteOpener();
      openers.push(opener);
      return opener;
    },
  };
}
