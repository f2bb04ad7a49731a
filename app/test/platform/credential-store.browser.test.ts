import { afterEach, describe, expect, it } from 'vitest';
import { WebCredentialStore } from '../../src/platform/credential-store';

const TOKEN = 'tok_9f8e7d6c5b4a3210-lumivo-login';

let databaseName = '';
let stores: WebCredentialStore[] = [];

function open(): WebCredentialStore {
  const store = new WebCredentialStore({ databaseName });
  stores.push(store);
  return store;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every record of every object store, read without the store's help. */
async function rawRecords(): Promise<unknown[]> {
  const db = await request(indexedDB.open(databaseName));
  try {
    const names = [...db.objectStoreNames];
    const tx = db.transaction(names, 'readonly');
    const all = await Promise.all(names.map((name) => request(tx.objectStore(name).getAll())));
    return all.flat();
  } finally {
    db.close();
  }
}

function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesOf);
  return [];
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

afterEach(async () => {
  for (const store of stores) store.close();
  stores = [];
  await request(indexedDB.deleteDatabase(databaseName));
});

describe('WebCredentialStore', () => {
  it('reads back a written token, also from a new instance, and forgets it on delete', async () => {
    databaseName = `lumivo-credentials-test-${crypto.randomUUID()}`;
    const store = open();
    expect(await store.read('token')).toBeUndefined();

    await store.write('token', TOKEN);
    expect(await store.read('token')).toBe(TOKEN);
    expect(await open().read('token')).toBe(TOKEN);

    await store.write('token', `${TOKEN}-2`);
    expect(await open().read('token')).toBe(`${TOKEN}-2`);

    await store.delete('token');
    expect(await store.read('token')).toBeUndefined();
    expect(await open().read('token')).toBeUndefined();
  });

  it('keeps neither the token nor the key readable in storage', async () => {
    databaseName = `lumivo-credentials-test-${crypto.randomUUID()}`;
    await open().write('token', TOKEN);

    const records = await rawRecords();
    const plain = new TextEncoder().encode(TOKEN);
    const keys = records.filter((r): r is CryptoKey => r instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    expect(keys[0]?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0] as CryptoKey)).rejects.toThrow();

    const sealed = records.filter((r) => !(r instanceof CryptoKey));
    expect(sealed).toHaveLength(1);
    const stored = bytesOf(sealed);
    expect(stored.length).toBeGreaterThan(0);
    for (const bytes of stored) expect(containsBytes(bytes, plain)).toBe(false);

    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      expect(`${key}=${localStorage.getItem(key)}`).not.toContain(TOKEN);
    }
  });

  it('does not open a sealed value copied under another name', async () => {
    databaseName = `lumivo-credentials-test-${crypto.randomUUID()}`;
    const store = open();
    await store.write('token', TOKEN);
    store.close();

    const db = await request(indexedDB.open(databaseName));
    const tx = db.transaction('values', 'readwrite');
    const sealed = await request(tx.objectStore('values').get('token'));
    await request(tx.objectStore('values').put(sealed, 'other'));
    db.close();

    await expect(open().read('other')).rejects.toThrow();
  });
});
