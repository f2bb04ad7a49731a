import { debugLog } from '../debug-log';

/** Protected store for secrets such as the login token. */
export interface CredentialStore {
  /** The stored value, or undefined when the key is absent. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface SealedValue {
  readonly iv: Uint8Array;
  readonly ciphertext: ArrayBuffer;
}

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'aes-gcm-256';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { iv?: unknown; ciphertext?: unknown };
  return v.iv instanceof Uint8Array && v.ciphertext instanceof ArrayBuffer;
}

/**
 * Browser credential store. Each value is sealed with AES-GCM under one non-extractable key that
 * lives in IndexedDB as a CryptoKey object, so script code can use it but never read its bytes;
 * only IV and ciphertext are stored next to it. The entry name is bound as additional data, so a
 * sealed value copied under another name does not open.
 */
export class WebCredentialStore implements CredentialStore {
  private readonly _databaseName: string;
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(options: { readonly databaseName?: string } = {}) {
    this._databaseName = options.databaseName ?? 'lumivo-credentials';
  }

  /** WebCrypto exists only in secure contexts; IndexedDB may be missing in odd embeddings. */
  static isSupported(): boolean {
    return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle !== undefined;
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this._database();
    const tx = db.transaction(VALUE_STORE, 'readonly');
    const stored: unknown = await requestResult(tx.objectStore(VALUE_STORE).get(key));
    if (stored === undefined) return undefined;
    if (!isSealedValue(stored)) throw new Error(`credential "${key}" is malformed`);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: this._aad(key) },
      await this._masterKey(),
      stored.ciphertext,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this._aad(key) },
      await this._masterKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, ciphertext };
    const db = await this._database();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put(sealed, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._database();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await transactionDone(tx);
  }

  /** Closes the database connection; the next call opens it again. */
  close(): void {
    const db = this._db;
    this._db = undefined;
    this._key = undefined;
    db?.then(
      (d) => d.close(),
      () => undefined,
    );
  }

  private _aad(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`lumivo-credential:${key}`);
  }

  private _database(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(this._databaseName, 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
          if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Let another tab upgrade or delete the database instead of blocking it.
          db.onversionchange = () => {
            db.close();
            if (this._db === opening) {
              this._db = undefined;
              this._key = undefined;
            }
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
        request.onblocked = () => debugLog('credential store: database open blocked by another connection');
      });
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = undefined;
      });
    }
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    if (!this._key) {
      const loading = this._loadOrCreateKey();
      this._key = loading;
      loading.catch(() => {
        if (this._key === loading) this._key = undefined;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._database();
    const existing = await this._storedKey(db);
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` refuses to replace a key another tab stored meanwhile; then that key wins.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const adding = requestResult(tx.objectStore(KEY_STORE).add(created, MASTER_KEY_ID));
    adding.catch(() => undefined);
    try {
      await transactionDone(tx);
      return created;
    } catch (error) {
      const winner = await this._storedKey(db);
      if (!winner) throw error;
      return winner;
    }
  }

  private async _storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const tx = db.transaction(KEY_STORE, 'readonly');
    const value: unknown = await requestResult(tx.objectStore(KEY_STORE).get(MASTER_KEY_ID));
    return value instanceof CryptoKey ? value : undefined;
  }
}

/** In-memory credential store for tests and for browsers without WebCrypto or IndexedDB. */
export class MemoryCredentialStore implements CredentialStore {
  private readonly _values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this._values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }
}
