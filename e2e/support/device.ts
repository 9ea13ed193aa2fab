import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';

// The app's files are CommonJS to Node, whose named exports an ES module can only reach through require.
const { SECURE_DB_NAME } = createRequire(import.meta.url)(
  '../../app/lib/platform/secure_store.web.ts',
) as typeof import('../../app/lib/platform/secure_store.web.ts');

/**
 * The web build keeps preferences in localStorage and secrets sealed with AES-GCM in IndexedDB under a
 * non-extractable key. These helpers run inside the page, on the app's origin, speaking that same format.
 */

export interface StoredSession {
  preferences: Record<string, string>;
  secure: Record<string, string>;
}

/** Opens the origin without the app running, so a test can prepare the device before the app's first start. */
export async function openBlankOrigin(page: Page): Promise<void> {
  await page.goto('/favicon.ico');
}

export async function seedDevice(page: Page, session: Partial<StoredSession>): Promise<void> {
  await page.evaluate(
    async ({ db, preferences, secure }) => {
      for (const [key, value] of Object.entries(preferences)) localStorage.setItem(key, value);
      if (Object.keys(secure).length === 0) return;
      const open = indexedDB.open(db, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('keys');
        open.result.createObjectStore('entries');
      };
      const database: IDBDatabase = await new Promise((ok, fail) => {
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      const run = <T>(store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>) =>
        new Promise<T>((ok, fail) => {
          const request = op(database.transaction(store, mode).objectStore(store));
          request.onsuccess = () => ok(request.result);
          request.onerror = () => fail(request.error);
        });
      let key = await run<CryptoKey | undefined>('keys', 'readonly', (s) => s.get('master'));
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await run('keys', 'readwrite', (s) => s.put(key, 'master'));
      }
      for (const [name, value] of Object.entries(secure)) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
          key,
          new TextEncoder().encode(value),
        );
        await run('entries', 'readwrite', (s) => s.put({ iv, data }, name));
      }
      database.close();
    },
    { db: SECURE_DB_NAME, preferences: session.preferences ?? {}, secure: session.secure ?? {} },
  );
}

/** What the device holds now: every preference, and every secure entry decrypted. */
export async function readDevice(page: Page): Promise<StoredSession & { rawSecureStore: string }> {
  return page.evaluate(
    async ({ db }) => {
      const preferences: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i += 1) {
        const key = localStorage.key(i)!;
        preferences[key] = localStorage.getItem(key)!;
      }
      const secure: Record<string, string> = {};
      let rawSecureStore = '';
      const names = await indexedDB.databases();
      if (names.some((d) => d.name === db)) {
        const open = indexedDB.open(db, 1);
        const database: IDBDatabase = await new Promise((ok, fail) => {
          open.onsuccess = () => ok(open.result);
          open.onerror = () => fail(open.error);
        });
        const all = <T>(store: string, op: (s: IDBObjectStore) => IDBRequest<T>) =>
          new Promise<T>((ok, fail) => {
            const request = op(database.transaction(store, 'readonly').objectStore(store));
            request.onsuccess = () => ok(request.result);
            request.onerror = () => fail(request.error);
          });
        const key = await all<CryptoKey | undefined>('keys', (s) => s.get('master'));
        const keys = await all<IDBValidKey[]>('entries', (s) => s.getAllKeys());
        for (const name of keys) {
          const sealed = await all<{ iv: Uint8Array; data: ArrayBuffer }>('entries', (s) => s.get(name));
          rawSecureStore += new TextDecoder('latin1').decode(sealed.data) + String.fromCharCode(...sealed.iv);
          if (key) {
            const plain = await crypto.subtle.decrypt(
              {
                name: 'AES-GCM',
                iv: sealed.iv as Uint8Array<ArrayBuffer>,
                additionalData: new TextEncoder().encode(String(name)),
              },
              key,
              sealed.data,
            );
            secure[String(name)] = new TextDecoder().decode(plain);
          }
        }
        database.close();
      }
      return { preferences, secure, rawSecureStore };
    },
    { db: SECURE_DB_NAME },
  );
}

/**
 * Opens the app and waits until it has read the stored token: the splash screen's button decides on the session
 * loaded by the moment of the tap, and the load shows nothing on the page. The page marks the end of the read,
 * unsealed or refused, by the app's one call to decrypt at start-up.
 */
export async function openAppWithLoadedSession(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marked = window as unknown as { tokenRead?: boolean };
    const decrypt = SubtleCrypto.prototype.decrypt;
    SubtleCrypto.prototype.decrypt = function (
      this: SubtleCrypto,
      ...args: Parameters<SubtleCrypto['decrypt']>
    ) {
      const result = decrypt.apply(this, args);
      const mark = () => (marked.tokenRead = true);
      result.then(mark, mark);
      return result;
    };
  });
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { tokenRead?: boolean }).tokenRead === true);
}
