import type { SecureStore } from './types';

/**
 * The browser has no keystore, so secrets are sealed with AES-GCM under a key that WebCrypto generates as
 * non-extractable and that IndexedDB keeps as an opaque CryptoKey.
 *
 * What that protects: no script, this app's included, can read the key's bytes or export them, so a script injected
 * into the page can use the key only while it runs here and cannot carry it away; whatever reads storage through the
 * browser (a script dumping localStorage or IndexedDB, an extension, the developer tools' export of site data) sees
 * only sealed values and an opaque key. Each entry is bound to its own name (additional data), so a sealed value moved
 * to another name becomes unreadable instead of silently wrong.
 *
 * What it cannot protect: the browser itself writes the key's bytes into its profile folder on disk, so a copy of the
 * profile (a backup, a stolen disk, another user of the same computer account) opened in a browser unseals every
 * entry. On the web the token is as safe as the browser profile that holds it.
 */
export const SECURE_DB_NAME = 'veldoria-secure-store';
const DB_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER_KEY = 'master';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(SECURE_DB_NAME, DB_VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('Cannot open the secure store'));
  });
}

async function withStore<T>(
  db: IDBDatabase,
  name: string,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(name, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('Secure store transaction failed'));
  });
  // Both awaited together: a failed request also aborts its transaction, and that second rejection must not be
  // left unhandled (it is, for one, how a lost race for the key ends).
  const [result] = await Promise.all([request(run(tx.objectStore(name))), done]);
  return result;
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await withStore<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(MASTER_KEY));
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // `add` fails if another tab stored a key meanwhile; then that key wins and is read back.
  try {
    await withStore(db, KEYS, 'readwrite', (s) => s.add(key, MASTER_KEY));
    return key;
  } catch {
    const winner = await withStore<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(MASTER_KEY));
    if (!winner) throw new Error('Cannot create the secure store key');
    return winner;
  }
}

const encoder = new TextEncoder();

export function createSecureStore(): SecureStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const open = () => {
    ready ??= (async () => {
      const db = await openDatabase();
      return { db, key: await masterKey(db) };
    })().catch((error: unknown) => {
      ready = null;
      throw error;
    });
    return ready;
  };

  return {
    async getItem(name) {
      const { db, key } = await open();
      const sealed = await withStore<SealedEntry | undefined>(db, ENTRIES, 'readonly', (s) => s.get(name));
      if (sealed === undefined) return null;
      if (!(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) {
        throw new Error('The secure store holds an unreadable entry');
      }
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async setItem(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      await withStore(db, ENTRIES, 'readwrite', (s) => s.put({ iv, data } satisfies SealedEntry, name));
    },
    async deleteItem(name) {
      const { db } = await open();
      await withStore(db, ENTRIES, 'readwrite', (s) => s.delete(name));
    },
  };
}
