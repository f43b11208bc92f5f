import type { SecureKeyValueStorage } from '../platform';

export type SecureStorageOperation = 'read' | 'write' | 'delete';

/** Secure storage held in memory, for tests; can be told to fail like a broken key store. */
export class MemorySecureStorage implements SecureKeyValueStorage {
  private readonly _values = new Map<string, string>();
  private readonly _failures = new Map<SecureStorageOperation, Error>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    this._check('read');
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._check('write');
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check('delete');
    this._values.delete(key);
  }

  /** Makes every later call of the given operations reject with `error` until `heal()`. */
  failOn(
    operations: SecureStorageOperation | readonly SecureStorageOperation[],
    error: Error = new Error('secure storage failure'),
  ): void {
    for (const operation of typeof operations === 'string' ? [operations] : operations) {
      this._failures.set(operation, error);
    }
  }

  heal(): void {
    this._failures.clear();
  }

  /** The stored values, read without going through the failure switches. */
  snapshot(): Readonly<Record<string, string>> {
    return Object.fromEntries(this._values);
  }

  private _check(operation: SecureStorageOperation): void {
    const error = this._failures.get(operation);
    if (error !== undefined) throw error;
  }
}
