import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { link, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

import type { SecureKeyValueStorage } from '../platform';

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_DIRECTORY = 0o700;

function isErrno(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

/** Creates `path` (it must not exist) owner-only and writes `data` through to the disk. */
async function writeOwnerOnly(path: string, data: Uint8Array): Promise<void> {
  const handle = await open(path, 'wx', OWNER_ONLY_FILE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `data` to a new owner-only file next to `path`, then renames it onto `path`. */
async function writeAtomically(path: string, data: Uint8Array): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeOwnerOnly(temporary, data);
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * Secure storage for the ride runner: one file per key in `directory`, each value sealed with
 * AES-256-GCM under a key kept in its own owner-only file. The key name is the authenticated
 * data, so a value file copied under another key's name does not open. A value that does not
 * open (wrong key, damaged file) rejects, as the phone's key store does.
 */
export class FileSecureStorage implements SecureKeyValueStorage {
  private readonly _directory: string;
  private readonly _keyFile: string;
  private _key: Promise<Buffer> | null = null;

  constructor(directory: string, keyFile: string = join(directory, 'secure_storage.key')) {
    this._directory = resolve(directory);
    this._keyFile = resolve(keyFile);
  }

  async read(key: string): Promise<string | null> {
    let sealed: Buffer;
    try {
      sealed = await readFile(this._valueFile(key));
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return null;
      throw error;
    }
    return this._open(key, sealed, await this._loadKey());
  }

  async write(key: string, value: string): Promise<void> {
    const sealed = this._seal(key, value, await this._loadKey());
    await mkdir(this._directory, { recursive: true, mode: OWNER_ONLY_DIRECTORY });
    await writeAtomically(this._valueFile(key), sealed);
  }

  async delete(key: string): Promise<void> {
    try {
      await unlink(this._valueFile(key));
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) throw error;
    }
  }

  /** Key names become hashed file names, so no key can point outside the directory. */
  private _valueFile(key: string): string {
    return join(this._directory, `${createHash('sha256').update(key, 'utf8').digest('hex')}.sec`);
  }

  private _seal(key: string, value: string, secret: Buffer): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', secret, iv);
    cipher.setAAD(Buffer.from(key, 'utf8'));
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.of(FORMAT_VERSION), iv, cipher.getAuthTag(), body]);
  }

  private _open(key: string, sealed: Buffer, secret: Buffer): string {
    if (sealed.length < HEADER_BYTES || sealed[0] !== FORMAT_VERSION) {
      throw new Error('secure storage value is damaged');
    }
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(1 + IV_BYTES, HEADER_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', secret, iv);
    decipher.setAAD(Buffer.from(key, 'utf8'));
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([
        decipher.update(sealed.subarray(HEADER_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new Error('secure storage value cannot be decrypted');
    }
  }

  private _loadKey(): Promise<Buffer> {
    if (this._key === null) {
      this._key = this._readOrCreateKey();
      // A failure is not remembered: the next operation tries again.
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  private async _readOrCreateKey(): Promise<Buffer> {
    const existing = await this._readKey();
    if (existing !== null) return existing;
    await mkdir(dirname(this._keyFile), { recursive: true, mode: OWNER_ONLY_DIRECTORY });
    // The key is written in full under a temporary name and linked into place, so no process
    // reads a half-written key and two first starts agree on one key.
    const temporary = `${this._keyFile}.${randomBytes(6).toString('hex')}.tmp`;
    const secret = randomBytes(KEY_BYTES);
    try {
      await writeOwnerOnly(temporary, secret);
      await link(temporary, this._keyFile);
      return secret;
    } catch (error) {
      if (!isErrno(error, 'EEXIST')) throw error;
    } finally {
      await unlink(temporary).catch(() => undefined);
    }
    const winner = await this._readKey();
    if (winner === null) throw new Error(`key file ${this._keyFile} vanished`);
    return winner;
  }

  private async _readKey(): Promise<Buffer | null> {
    let info;
    try {
      info = await stat(this._keyFile);
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return null;
      throw error;
    }
    if ((info.mode & 0o077) !== 0) {
      throw new Error(`key file ${this._keyFile} is open to other users; it must be mode 0600`);
    }
    const secret = await readFile(this._keyFile);
    if (secret.length !== KEY_BYTES) throw new Error(`key file ${this._keyFile} is damaged`);
    return secret;
  }
}
