import type { SecureKeyValueStorage } from '../platform';
import type { IndexedDbStore } from './indexed_db_store';

// Values are kept encrypted with AES-GCM under a key that the page cannot export: the key object
// lives in IndexedDB, its bytes stay inside the browser. This is the page's counterpart of the
// phone's key store; the session token is never at rest in clear text.

const KEY_NAME = 'secure_storage_key_v1';
const IV_BYTES = 12;

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export class WebSecureStorage implements SecureKeyValueStorage {
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _store: IndexedDbStore,
    private readonly _crypto: Crypto = globalThis.crypto,
  ) {}

  async read(key: string): Promise<string | null> {
    const sealed = await this._store.get<SealedValue>('secure', key);
    if (sealed === undefined) return null;
    const plain = await this._crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await this._cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = this._crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this._cryptoKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this._store.put('secure', key, sealed);
  }

  async delete(key: string): Promise<void> {
    await this._store.delete('secure', key);
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (this._key === null) {
      const loading = this._loadOrCreateKey();
      loading.catch(() => {
        if (this._key === loading) this._key = null;
      });
      this._key = loading;
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this._store.get<CryptoKey>('keys', KEY_NAME);
    if (stored !== undefined) return stored;
    const created = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this._store.put('keys', KEY_NAME, created);
    return created;
  }
}
