import type { DeviceRecordStore } from '../ports';

const DATABASE = 'device-records';
const STORE = 'records';

/**
 * The device record store over IndexedDB: one database with one object store, out-of-line keys.
 * A phone's web view keeps IndexedDB with the app's data, so the same adapter serves both.
 */
export class IndexedDbRecords implements DeviceRecordStore {
  private opening: Promise<IDBDatabase | undefined> | undefined;

  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {}

  async get<T>(key: string): Promise<T | undefined> {
    const result = await this.run('readonly', (store) => store.get(key));
    return result.ok ? (result.value as T | undefined) : undefined;
  }

  async put(key: string, value: unknown): Promise<boolean> {
    return (await this.run('readwrite', (store) => store.put(value, key))).ok;
  }

  async remove(key: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(key));
  }

  /** One request in its own transaction; ok only once the transaction has committed. */
  private async run(
    mode: IDBTransactionMode,
    request: (store: IDBObjectStore) => IDBRequest,
  ): Promise<{ ok: true; value: unknown } | { ok: false }> {
    const db = await this.database();
    if (!db) return { ok: false };
    return new Promise((resolve) => {
      try {
        const transaction = db.transaction(STORE, mode);
        const pending = request(transaction.objectStore(STORE));
        transaction.oncomplete = () => resolve({ ok: true, value: pending.result });
        transaction.onerror = () => resolve({ ok: false });
        transaction.onabort = () => resolve({ ok: false });
      } catch {
        // A value that cannot be cloned, or a connection closed under us, throws at once.
        resolve({ ok: false });
      }
    });
  }

  /** Opens the database once; a failed open is tried again by the next call. */
  private database(): Promise<IDBDatabase | undefined> {
    this.opening ??= this.open().then((db) => {
      if (!db) this.opening = undefined;
      return db;
    });
    return this.opening;
  }

  private open(): Promise<IDBDatabase | undefined> {
    const factory = this.factory;
    if (!factory) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      try {
        const request = factory.open(DATABASE, 1);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another tab upgrading, or the browser clearing site data: let go and reopen on the next call.
          db.onversionchange = () => this.drop(db);
          db.onclose = () => this.drop(db);
          resolve(db);
        };
        request.onerror = () => resolve(undefined);
      } catch {
        resolve(undefined);
      }
    });
  }

  private drop(db: IDBDatabase): void {
    db.close();
    this.opening = undefined;
  }
}
