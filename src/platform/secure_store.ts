// Node and tests: an in-memory stand-in for the encrypted store.
import type { SecureStoreApi } from './types';

let entries = new Map<string, string>();

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    return entries.get(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    entries.set(key, value);
  },
  async deleteItem(key: string): Promise<void> {
    entries.delete(key);
  },
} satisfies SecureStoreApi;

/** Starts the store over from the given entries (tests only). */
export function resetSecureStoreForTests(initial: Record<string, string> = {}): void {
  entries = new Map(Object.entries(initial));
}

/** What the store holds now (tests only). */
export function secureStoreEntriesForTests(): Record<string, string> {
  return Object.fromEntries(entries);
}
