// Browser: values are sealed with AES-GCM under a non-extractable WebCrypto key
// kept in IndexedDB; only ciphertext is ever stored. The sealed entries live in
// IndexedDB too, because every tab reads there what another tab has just written,
// which localStorage does not promise between tabs. Without IndexedDB they are
// kept in localStorage, where earlier versions kept them and whence they move.
import type { SecureStoreApi } from './types';

const DB_NAME = 'lumeira.secure';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm';
const ENTRY_PREFIX = 'lumeira.secure.';
const ENTRIES_DB = 'lumeira.secure.entries';
const ENTRIES_STORE = 'entries';

function openDb(name = DB_NAME, store = DB_STORE): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(store);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idb<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (store: IDBObjectStore) => IDBRequest,
  store = DB_STORE,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(store, mode);
    const request = op(transaction.objectStore(store));
    // A write counts once committed, so a tab that reads after it is told sees it.
    transaction.oncomplete = () => resolve(request.result as T);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('aborted'));
  });
}

function generateKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

interface SealingKey {
  key: CryptoKey;
  /** False while IndexedDB failed for now: entries we cannot open may open again later. */
  settled: boolean;
}

async function loadOrCreateKey(): Promise<SealingKey> {
  if (typeof indexedDB === 'undefined') {
    // No IndexedDB at all (private window): a key for this session only. Older
    // entries can never open again, so they are reset, which signs the user out.
    return { key: await generateKey(), settled: true };
  }
  try {
    const db = await openDb();
    const stored = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
    if (stored) return { key: stored, settled: true };
    const created = await generateKey();
    try {
      // `add`, not `put`: a second tab that created its key at the same moment must not replace ours.
      await idb(db, 'readwrite', (s) => s.add(created, KEY_ID));
      return { key: created, settled: true };
    } catch {
      const winner = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
      if (winner) return { key: winner, settled: true };
      throw new Error('no key stored');
    }
  } catch {
    // IndexedDB is there but failed this time: seal with a session key, and keep
    // the stored entries, which the real key may still open after a restart.
    return { key: await generateKey(), settled: false };
  }
}

let keyPromise: Promise<SealingKey> | null = null;
function sealingKey(): Promise<SealingKey> {
  keyPromise ??= loadOrCreateKey();
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

let entriesPromise: Promise<IDBDatabase | null> | null = null;
/** The database of sealed entries, or null where IndexedDB is missing or failed (localStorage serves then). */
function entriesDb(): Promise<IDBDatabase | null> {
  entriesPromise ??= (async () => {
    if (typeof indexedDB === 'undefined') return null;
    try {
      return await openDb(ENTRIES_DB, ENTRIES_STORE);
    } catch {
      return null;
    }
  })();
  return entriesPromise;
}

async function readSealed(name: string): Promise<string | null> {
  const legacy = localStorage.getItem(ENTRY_PREFIX + name);
  const db = await entriesDb();
  if (!db) return legacy;
  try {
    const sealed = await idb<string | undefined>(db, 'readonly', (s) => s.get(name), ENTRIES_STORE);
    if (sealed !== undefined) return sealed;
    if (legacy === null) return null;
    // Kept by an earlier version, or while IndexedDB failed: moved over, then read from IndexedDB only.
    await idb(db, 'readwrite', (s) => s.put(legacy, name), ENTRIES_STORE);
    localStorage.removeItem(ENTRY_PREFIX + name);
  } catch {
    // IndexedDB failed this time: what localStorage holds is the best answer there is.
  }
  return legacy;
}

/** A failed write fails the call: a copy left in localStorage would be shadowed by the older one here. */
async function writeSealed(name: string, sealed: string | null): Promise<void> {
  const db = await entriesDb();
  if (db) {
    await idb(db, 'readwrite', (s) => (sealed === null ? s.delete(name) : s.put(sealed, name)), ENTRIES_STORE);
    localStorage.removeItem(ENTRY_PREFIX + name);
  } else if (sealed === null) localStorage.removeItem(ENTRY_PREFIX + name);
  else localStorage.setItem(ENTRY_PREFIX + name, sealed);
}

/** Drops every sealed entry: once one cannot be opened, none can be trusted. */
async function resetEntries(): Promise<void> {
  const doomed: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k?.startsWith(ENTRY_PREFIX)) doomed.push(k);
  }
  for (const k of doomed) localStorage.removeItem(k);
  const db = await entriesDb();
  if (db) await idb(db, 'readwrite', (s) => s.clear(), ENTRIES_STORE).catch(() => undefined);
}

export const secureStore = {
  async getItem(name: string): Promise<string | null> {
    const sealed = await readSealed(name);
    if (sealed === null) return null;
    const { key, settled } = await sealingKey();
    try {
      const bytes = fromBase64(sealed);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: new TextEncoder().encode(name) },
        key,
        bytes.subarray(12),
      );
      return new TextDecoder().decode(plain);
    } catch {
      if (settled) await resetEntries();
      return null;
    }
  },
  async setItem(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        (await sealingKey()).key,
        new TextEncoder().encode(value),
      ),
    );
    const sealed = new Uint8Array(iv.length + cipher.length);
    sealed.set(iv);
    sealed.set(cipher, iv.length);
    await writeSealed(name, toBase64(sealed));
  },
  async deleteItem(name: string): Promise<void> {
    await writeSealed(name, null);
  },
} satisfies SecureStoreApi;
