/*
 * Runs FileSecureStorage against real files in a temporary folder that is made before each test
 * and removed after it. An instance keeps its encryption key in memory once loaded, so the tests
 * build a new one wherever the key file has to be read again.
 */
import { chmod, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FileSecureStorage } from './file_secure_storage';
import { removeFolder } from '../../../dev/testing/remove_folder';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'file-secure-'));
});

afterEach(async () => {
  await removeFolder(root);
});

/**
 * Value files are named by a hash of their key, so the file is found by its ending; this holds
 * only while exactly one value is stored.
 */
async function onlyValueFile(dir: string): Promise<string> {
  const names = (await readdir(dir)).filter((name) => name.endsWith('.sec'));
  expect(names).toHaveLength(1);
  return join(dir, names[0]);
}

describe('FileSecureStorage', () => {
  test('values survive a new instance, are not in clear on disk, and files are owner-only', async () => {
    const dir = join(root, 'store');
    const storage = new FileSecureStorage(dir);
    expect(await storage.read('auth_session_v1')).toBeNull();
    await storage.write('auth_session_v1', '{"token":"secret-token"}');
    await storage.write('auth_session_v1', '{"token":"newer-token"}');

    expect(await new FileSecureStorage(dir).read('auth_session_v1')).toBe(
      '{"token":"newer-token"}',
    );
    const valueFile = await onlyValueFile(dir);
    expect((await readFile(valueFile)).includes('newer-token')).toBe(false);
    expect(await readdir(dir)).toHaveLength(2); // key and one value, no temporary left
    for (const file of [valueFile, join(dir, 'secure_storage.key')]) {
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    }

    await storage.delete('auth_session_v1');
    // The second delete finds no file and must still resolve.
    await storage.delete('auth_session_v1');
    expect(await storage.read('auth_session_v1')).toBeNull();
  });

  test('a value under another key, a damaged value or another key file rejects', async () => {
    const dir = join(root, 'store');
    const storage = new FileSecureStorage(dir);
    await storage.write('a', 'value-a');
    const fileA = await onlyValueFile(dir);
    await storage.write('b', 'value-b');
    const fileB = join(
      dir,
      (await readdir(dir)).find((n) => n.endsWith('.sec') && join(dir, n) !== fileA)!,
    );
    // The bytes are intact and the secret is the same; only the key name, which is authenticated
    // with the value, differs.
    await writeFile(fileB, await readFile(fileA));
    await expect(storage.read('b')).rejects.toThrow('cannot be decrypted');

    const sealed = await readFile(fileA);
    // Flips one bit of the encrypted body, leaving length and version byte valid, so the failure
    // comes from the authentication tag and not from the header check.
    sealed[sealed.length - 1] ^= 1;
    await writeFile(fileA, sealed);
    await expect(storage.read('a')).rejects.toThrow('cannot be decrypted');

    // Seals the value afresh, so that the wrong key alone explains the next rejection. The other
    // key file does not exist yet: the read creates it with a new random key.
    await storage.write('a', 'value-a');
    const otherKey = new FileSecureStorage(dir, join(root, 'other.key'));
    await expect(otherKey.read('a')).rejects.toThrow('cannot be decrypted');
  });

  test('a key file readable by others is refused', async () => {
    const dir = join(root, 'store');
    await new FileSecureStorage(dir).write('a', 'v');
    // 0644 leaves the read bits 044 for group and others, and one such bit is enough for refusal.
    await chmod(join(dir, 'secure_storage.key'), 0o644);
    await expect(new FileSecureStorage(dir).read('a')).rejects.toThrow('0600');
  });
});
