// The browser store on Node's WebCrypto, with a Map standing in for
// localStorage and no IndexedDB (the private-window road: a session key).
import { webcrypto } from 'node:crypto';
import type { SecureStoreApi } from './types';

const storage = new Map<string, string>();
const localStorageStub = {
  get length() {
    return storage.size;
  },
  // The store's reset walks the keys by index while it collects them, so their order must hold
  // still; a Map keeps insertion order.
  key: (i: number) => [...storage.keys()][i] ?? null,
  getItem: (k: string) => storage.get(k) ?? null,
  setItem: (k: string, v: string) => void storage.set(k, String(v)),
  removeItem: (k: string) => void storage.delete(k),
};

beforeAll(() => {
  Object.assign(globalThis, { localStorage: localStorageStub });
  if (!globalThis.crypto?.subtle) Object.assign(globalThis, { crypto: webcrypto });
});
beforeEach(() => storage.clear());

/**
 * Loads the module anew, so its remembered key and database promises start empty, as after a page
 * reload. Without IndexedDB each call therefore seals under a different key.
 */
function freshStore(): SecureStoreApi {
  let store!: SecureStoreApi;
  jest.isolateModules(() => {
    store = require('./secure_store.web').secureStore;
  });
  return store;
}

test('values come back as written while the browser storage holds only ciphertext', async () => {
  const store = freshStore();
  await store.setItem('lumeira.access_token', 'segredo-ação-123');
  expect(await store.getItem('lumeira.access_token')).toBe('segredo-ação-123');
  expect(await store.getItem('lumeira.refresh_token')).toBeNull();
  const raw = [...storage.entries()];
  expect(raw).toHaveLength(1);
  expect(raw[0][0]).toBe('lumeira.secure.lumeira.access_token');
  expect(raw[0][1]).not.toContain('segredo');
  await store.deleteItem('lumeira.access_token');
  expect(storage.size).toBe(0);
});

// Each damage fails at another step. 'one' seals to 12 + 3 + 16 = 31 bytes, and the new last four
// characters break the authentication tag; '%%%' makes atob throw; the sealed text of b is intact
// but was bound to the name b as additional data, so it does not open as a.
test.each([
  ['tampered', (v: string) => `${v.slice(0, -4)}AAAA`],
  ['not base64', () => '%%%'],
  ['moved from another entry', () => storage.get('lumeira.secure.b')!],
])('an entry that is %s reads as absent and the store is reset', async (_label, damage) => {
  const store = freshStore();
  await store.setItem('a', 'one');
  await store.setItem('b', 'two');
  storage.set('lumeira.secure.a', damage(storage.get('lumeira.secure.a')!));
  storage.set('other.app', 'kept');
  expect(await store.getItem('a')).toBeNull();
  // The intact b goes as well, while a key outside the store's prefix stays.
  expect([...storage.keys()]).toEqual(['other.app']);
});

test('entries sealed under a key that is gone read as absent, not as an error', async () => {
  await freshStore().setItem('lumeira.access_token', 't');
  expect(await freshStore().getItem('lumeira.access_token')).toBeNull();
});

test('while IndexedDB fails for now, unreadable entries are kept for the real key instead of being reset', async () => {
  await freshStore().setItem('lumeira.access_token', 't');
  Object.assign(globalThis, {
    indexedDB: {
      // The throw becomes a rejected open, so the store falls back to localStorage and to a
      // session key marked as not settled, which keeps a failed decryption from clearing the
      // entries.
      open() {
        throw new Error('indisponível');
      },
    },
  });
  try {
    const store = freshStore();
    expect(await store.getItem('lumeira.access_token')).toBeNull();
    expect(storage.has('lumeira.secure.lumeira.access_token')).toBe(true);
    // What this session writes still reads back.
    await store.setItem('lumeira.refresh_token', 'r');
    expect(await store.getItem('lumeira.refresh_token')).toBe('r');
  } finally {
    delete (globalThis as { indexedDB?: unknown }).indexedDB;
  }
});
