// Android: expo-secure-store keeps values encrypted under a Keystore key.
import * as SecureStore from 'expo-secure-store';
import type { SecureStoreApi } from './types';

/**
 * True when the entry itself can never be read again: the module reports it as a decryption
 * failure (a damaged or foreign entry). A lost or invalidated key, or an entry out of step with
 * the Keystore, already reads as null inside the module. A busy or locked Keystore, a cancelled
 * prompt or a lost context are passing troubles: the entry is still good and must be kept.
 */
function isUnreadableEntry(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code !== 'ERR_DECRYPT') return false;
  const cause = String(message ?? '').split('Caused by:')[1] ?? '';
  return !/keystore|key store/i.test(cause);
}

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    try {
      return await SecureStore.getItemAsync(key);
    } catch (error) {
      // A transient failure reaches the caller, which can try again, instead of signing the reader out.
      if (!isUnreadableEntry(error)) throw error;
      await SecureStore.deleteItemAsync(key).catch(() => undefined);
      return null;
    }
  },
  async setItem(key: string, value: string): Promise<void> {
    await SecureStore.setItemAsync(key, value);
  },
  async deleteItem(key: string): Promise<void> {
    await SecureStore.deleteItemAsync(key);
  },
} satisfies SecureStoreApi;
