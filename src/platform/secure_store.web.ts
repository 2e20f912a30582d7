// Browser: values are sealed with AES-GCM under a non-extractable WebCrypto key
// kept in IndexedDB; localStorage only ever holds ciphertext.
import type { SecureStoreApi } from './types';

const DB_NAME = 'lumeira.secure';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm';
const ENTRY_PREFIX = 'lumeira.secure.';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(DB_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = op(db.transaction(DB_STORE, mode).objectStore(DB_STORE));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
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

/** Drops every sealed entry: once one cannot be opened, none can be trusted. */
function resetEntries(): void {
  const doomed: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k?.startsWith(ENTRY_PREFIX)) doomed.push(k);
  }
  for (const k of doomed) localStorage.removeItem(k);
}

export const secureStore = {
  async getItem(name: string): Promise<string | null> {
    const sealed = localStorage.getItem(ENTRY_PREFIX + name);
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
      if (settled) resetEntries();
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
    localStorage.setItem(ENTRY_PREFIX + name, toBase64(sealed));
  },
  async deleteItem(name: string): Promise<void> {
    localStorage.removeItem(ENTRY_PREFIX + name);
  },
} satisfies SecureStoreApi;
