// The browser's session store, over an IndexedDB in memory and the WebCrypto of the test's own Node.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import { createSecureStore, SECURE_DB_NAME } from './secure_store.web';

// A browser's IndexedDB keeps a CryptoKey as a CryptoKey, which only Node's own structured clone does here.
const expoClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = (
    globalThis as { __nodeStructuredClone?: typeof structuredClone }
  ).__nodeStructuredClone!;
});
afterAll(() => {
  globalThis.structuredClone = expoClone;
});

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

/** What a script dumping the site's storage would read: every record of one object store, by key. */
async function dump(storeName: 'keys' | 'entries'): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(SECURE_DB_NAME);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const read = (what: 'getAll' | 'getAllKeys') =>
    new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(storeName, 'readonly').objectStore(storeName)[what]();
      req.onsuccess = () => resolve(req.result as unknown[]);
      req.onerror = () => reject(req.error);
    });
  const [keys, values] = [await read('getAllKeys'), await read('getAll')];
  db.close();
  return new Map(keys.map((key, i) => [String(key), values[i]]));
}

async function overwrite(name: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = indexedDB.open(SECURE_DB_NAME);
    open.onsuccess = () => resolve(open.result);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').put(value, name);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

const bytesOf = (data: ArrayBuffer | Uint8Array) =>
  Buffer.from(data instanceof Uint8Array ? data : new Uint8Array(data));

describe('the web session store', () => {
  it('gives back what was set, null for what never was, and forgets what was deleted', async () => {
    const store = createSecureStore();
    await expect(store.getItem('token')).resolves.toBeNull();
    await store.setItem('token', 'tok-1');
    await store.setItem('other', 'ünïcode ✓');
    await store.setItem('token', 'tok-2');
    await expect(store.getItem('token')).resolves.toBe('tok-2');
    await expect(store.getItem('other')).resolves.toBe('ünïcode ✓');
    await store.deleteItem('token');
    await expect(store.getItem('token')).resolves.toBeNull();
    await expect(store.getItem('other')).resolves.toBe('ünïcode ✓');
  });

  it('shows a storage dump only sealed values and a key that cannot be exported', async () => {
    const token = 'eyJ.secret-session-token.sig';
    const store = createSecureStore();
    await store.setItem('token', token);
    await store.setItem('copy', token);

    const [key] = (await dump('keys')).values() as IterableIterator<CryptoKey>;
    expect(key).toMatchObject({ extractable: false, algorithm: { name: 'AES-GCM', length: 256 } });
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();

    const entries = (await dump('entries')) as Map<string, { iv: Uint8Array; data: ArrayBuffer }>;
    expect([...entries.keys()].sort()).toEqual(['copy', 'token']);
    const [first, second] = [entries.get('token')!, entries.get('copy')!];
    for (const sealed of [first, second]) {
      expect(sealed.iv).toHaveLength(12);
      expect(bytesOf(sealed.data).includes(Buffer.from('secret-session'))).toBe(false);
    }
    // The same token sealed twice looks different each time: nobody can tell two entries hold the same secret.
    expect(bytesOf(first.iv).equals(bytesOf(second.iv))).toBe(false);
    expect(bytesOf(first.data).equals(bytesOf(second.data))).toBe(false);
  });

  it('refuses an entry moved to another name instead of reading it as that name', async () => {
    const store = createSecureStore();
    await store.setItem('token', 'tok-1');
    await overwrite('userId', (await dump('entries')).get('token'));
    await expect(store.getItem('userId')).rejects.toThrow();
  });

  it.each([
    [
      'an iv that is no byte array',
      (entry: { iv: Uint8Array; data: ArrayBuffer }) => ({ ...entry, iv: [1, 2] }),
    ],
    [
      'sealed data that is no buffer',
      (entry: { iv: Uint8Array; data: ArrayBuffer }) => ({ ...entry, data: 'x' }),
    ],
  ])('fails with a clear error on a damaged entry: %s', async (_case, damage) => {
    const store = createSecureStore();
    await store.setItem('token', 'tok-1');
    const entry = (await dump('entries')).get('token') as { iv: Uint8Array; data: ArrayBuffer };
    await overwrite('token', damage(entry));
    await expect(store.getItem('token')).rejects.toThrow('The secure store holds an unreadable entry');
  });

  it('refuses a sealed value whose bytes were changed', async () => {
    const store = createSecureStore();
    await store.setItem('token', 'tok-1');
    const entry = (await dump('entries')).get('token') as { iv: Uint8Array; data: ArrayBuffer };
    const data = new Uint8Array(entry.data.slice(0));
    data[0] = data[0]! ^ 0xff;
    await overwrite('token', { iv: entry.iv, data: data.buffer });
    await expect(store.getItem('token')).rejects.toThrow();
  });

  it('gives two tabs opened at once one key, so each reads what the other sealed', async () => {
    const [tabA, tabB] = [createSecureStore(), createSecureStore()];
    await Promise.all([tabA.setItem('token', 'from-a'), tabB.setItem('userId', 'from-b')]);
    await expect(tabB.getItem('token')).resolves.toBe('from-a');
    await expect(tabA.getItem('userId')).resolves.toBe('from-b');
    expect((await dump('keys')).size).toBe(1);
    // A later start finds the key the first ones made.
    await expect(createSecureStore().getItem('token')).resolves.toBe('from-a');
  });

  it('opens the database again after a failed opening instead of failing for good', async () => {
    const store = createSecureStore();
    const open = jest.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      throw new Error('IndexedDB is blocked');
    });
    await expect(store.getItem('token')).rejects.toThrow('IndexedDB is blocked');
    await store.setItem('token', 'tok-1');
    await expect(store.getItem('token')).resolves.toBe('tok-1');
    expect(open).toHaveBeenCalledTimes(2);
  });
});
