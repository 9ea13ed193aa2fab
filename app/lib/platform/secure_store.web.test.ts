// The browser's session store, over an IndexedDB in memory and the WebCrypto of the test's own Node.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import { createSecureStore } from './secure_store.web';

// The names earlier builds stored under: a new build that looked elsewhere would sign every user out.
const SECURE_DB_NAME = 'veldoria-secure-store';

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
    // A later start finds the key the first ones made, under the name earlier builds kept it, and makes none.
    expect([...(await dump('keys')).keys()]).toEqual(['master']);
    const generate = jest.spyOn(crypto.subtle, 'generateKey');
    await expect(createSecureStore().getItem('token')).resolves.toBe('from-a');
    expect(generate).not.toHaveBeenCalled();
    generate.mockRestore();
  });

  it('hands on why the database would not open', async () => {
    // A newer build's database, opened by an older build (a browser holding a stale page).
    await new Promise<void>((resolve) => {
      const open = indexedDB.open(SECURE_DB_NAME, 2);
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
    });
    await expect(createSecureStore().getItem('token')).rejects.toMatchObject({ name: 'VersionError' });
  });

  it('fails when no key can be stored, rather than sealing with none', async () => {
    const add = jest.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded', 'QuotaExceededError');
    });
    await expect(createSecureStore().setItem('token', 'tok-1')).rejects.toThrow(
      'Cannot create the secure store key',
    );
    add.mockRestore();
  });

  it('fails a write the browser could not commit, and keeps the value sealed before', async () => {
    const store = createSecureStore();
    await store.setItem('token', 'tok-1');
    const put = IDBObjectStore.prototype.put;
    const failing = jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      const req = put.apply(this, args);
      // The disk filled up: the browser aborts the transaction after the request itself went through.
      req.addEventListener('success', () => this.transaction.abort());
      return req;
    });
    await expect(store.setItem('token', 'tok-2')).rejects.toThrow('Secure store transaction failed');
    failing.mockRestore();
    await expect(store.getItem('token')).resolves.toBe('tok-1');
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
