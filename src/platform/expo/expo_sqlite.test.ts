/*
 * Tests ExpoSqliteOpener's range reads and its move of a database against in-memory fakes of the
 * file system and of expo-sqlite. Both fakes keep their state in objects they also export: `files`
 * maps each URI to its bytes, and `opened` lists the database handles in the order of opening. The
 * tests fill and inspect these, while the opener works on the same objects through the mocked
 * functions.
 */
import * as Legacy from 'expo-file-system/legacy';
import * as ExpoSqlite from 'expo-sqlite';

import { ExpoSqliteOpener } from './expo_sqlite';

// The native modules are not there under Node. The file system fake keeps files in memory and
// reads a range as expo-file-system 57's legacy reader does (FileSystemLegacyReader.kt: with a
// position and a length it skips the position and reads at most the length; base64 with no line
// breaks); the database fake answers the schema check with the current version and records its
// closing.
jest.mock('expo-file-system/legacy', () => {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    EncodingType: { UTF8: 'utf8', Base64: 'base64' },
    getInfoAsync: async (uri: string) => {
      const bytes = files.get(uri);
      return bytes === undefined
        ? { exists: false, isDirectory: false, uri }
        : { exists: true, isDirectory: false, uri, size: bytes.length };
    },
    readAsStringAsync: async (
      uri: string,
      options: { encoding?: string; position?: number; length?: number },
    ) => {
      const bytes = files.get(uri);
      if (bytes === undefined) throw new Error(`no file ${uri}`);
      const range =
        options.position !== undefined && options.length !== undefined
          ? bytes.subarray(options.position, options.position + options.length)
          : bytes;
      return Buffer.from(range).toString(options.encoding === 'base64' ? 'base64' : 'utf8');
    },
    moveAsync: async ({ from, to }: { from: string; to: string }) => {
      const bytes = files.get(from);
      if (bytes === undefined) throw new Error(`no file ${from}`);
      files.delete(from);
      files.set(to, bytes);
    },
    deleteAsync: async (uri: string) => {
      // A missing file is no error here, as with the idempotent option the opener passes.
      files.delete(uri);
    },
  };
});
jest.mock('expo-sqlite', () => {
  const opened: { name: string; closeAsync: jest.Mock }[] = [];
  const statements = {
    runAsync: async () => ({ changes: 0, lastInsertRowId: 0 }),
    getAllAsync: async () => [],
    getFirstAsync: async (sql: string) => (/user_version/.test(sql) ? { user_version: 2 } : null),
  };
  return {
    opened,
    openDatabaseAsync: async (name: string) => {
      const db = {
        name,
        ...statements,
        execAsync: async () => undefined,
        // Runs the task before it resolves, without a real transaction: the opener takes its
        // result from inside the task and throws if there is none by the end.
        withExclusiveTransactionAsync: async (task: (txn: typeof statements) => Promise<void>) =>
          task(statements),
        closeAsync: jest.fn(async () => undefined),
      };
      opened.push(db);
      return db;
    },
  };
});

const files = (Legacy as unknown as { files: Map<string, Uint8Array> }).files;
const opened = (ExpoSqlite as unknown as { opened: { name: string; closeAsync: jest.Mock }[] })
  .opened;
const DIR = 'file:///data/user/0/app/files';

beforeEach(() => {
  // Emptied in place, since the fakes hold these same two objects; new ones would leave the fakes
  // on the old state.
  files.clear();
  opened.length = 0;
});

test('readBytes reads a range through base64, to the end, and nothing of a missing file', async () => {
  files.set(`${DIR}/q.db-wal`, Uint8Array.from([0, 1, 2, 250, 251, 252, 253]));
  const opener = new ExpoSqliteOpener();
  expect([...(await opener.readBytes(`${DIR}/q.db-wal`, 2, 3))]).toEqual([2, 250, 251]);
  expect([...(await opener.readBytes(`${DIR}/q.db-wal`, 5))]).toEqual([252, 253]);
  // Offset 9 lies past the 7 bytes: min(4, 7 - 9) is -2, raised to 0, and the opener returns
  // before any read.
  expect([...(await opener.readBytes(`${DIR}/q.db-wal`, 9, 4))]).toEqual([]);
  expect([...(await opener.readBytes(`${DIR}/none`, 0))]).toEqual([]);
});

test('move closes the open database, then moves it with its log; a stale side file goes', async () => {
  const from = `${DIR}/q.db`;
  const to = `${DIR}/q.db.damaged-1`;
  files.set(from, Uint8Array.from([1]));
  files.set(`${from}-wal`, Uint8Array.from([2]));
  files.set(`${to}-shm`, Uint8Array.from([3]));
  const opener = new ExpoSqliteOpener();
  await opener.open(from, 2, async () => undefined);
  await opener.move(from, to);
  expect(opened[0].closeAsync).toHaveBeenCalledTimes(1);
  // The log moved along with the database; the -shm at the target had no counterpart at the source
  // and would not belong to the moved file, so it is gone.
  expect([...files.keys()].sort()).toEqual([to, `${to}-wal`]);
  // The path opens afresh afterwards.
  await opener.open(from, 2, async () => undefined);
  // A second handle shows that move dropped the closed connection; a remembered one would leave
  // the count at 1.
  expect(opened).toHaveLength(2);
});
