// The page's own durable storage: one IndexedDB database with one object store per kind of data.
// Every write is a single IndexedDB transaction, which is what makes `move` replace its target in
// one step and keeps a half-done write from ever being seen after a reload.

const DATABASE_NAME = 'ciclomar_web_preview';
const DATABASE_VERSION = 1;

const STORE_NAMES = ['files', 'secure', 'keys', 'sqlite'] as const;
export type WebStoreName = (typeof STORE_NAMES)[number];

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbStore {
  private _database: Promise<IDBDatabase> | null = null;

  constructor(private readonly _factory: IDBFactory = globalThis.indexedDB) {}

  async get<T>(store: WebStoreName, key: string): Promise<T | undefined> {
    const transaction = (await this._open()).transaction(store, 'readonly');
    return (await requestResult(transaction.objectStore(store).get(key))) as T | undefined;
  }

  async put(store: WebStoreName, key: string, value: unknown): Promise<void> {
    const transaction = (await this._open()).transaction(store, 'readwrite');
    transaction.objectStore(store).put(value, key);
    await transactionDone(transaction);
  }

  async delete(store: WebStoreName, key: string): Promise<void> {
    const transaction = (await this._open()).transaction(store, 'readwrite');
    transaction.objectStore(store).delete(key);
    await transactionDone(transaction);
  }

  /** Moves the value under `from` to `to` in one transaction; fails when `from` holds nothing. */
  async move(store: WebStoreName, from: string, to: string): Promise<void> {
    const transaction = (await this._open()).transaction(store, 'readwrite');
    const objects = transaction.objectStore(store);
    const done = transactionDone(transaction);
    const value: unknown = await requestResult(objects.get(from));
    if (value === undefined) {
      transaction.abort();
      await done.catch(() => undefined);
      throw new Error(`Nothing to move at ${from}`);
    }
    objects.put(value, to);
    objects.delete(from);
    await done;
  }

  private _open(): Promise<IDBDatabase> {
    if (this._database === null) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this._factory.open(DATABASE_NAME, DATABASE_VERSION);
        request.onupgradeneeded = () => {
          for (const name of STORE_NAMES) {
            if (!request.result.objectStoreNames.contains(name))
              request.result.createObjectStore(name);
          }
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
        request.onblocked = () => reject(new Error('IndexedDB open blocked by another tab'));
      });
      // A failed open is not cached, so the next operation tries again.
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
      this._database = opening;
    }
    return this._database;
  }
}
