// Android: expo-secure-store keeps values encrypted under a Keystore key.
import * as SecureStore from 'expo-secure-store';
import type { SecureStoreApi } from './types';

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    try {
      return await SecureStore.getItemAsync(key);
    } catch {
      // The Keystore key can be lost (backup restored, lock screen reset):
      // such an entry can never be read again, so it is dropped, not thrown.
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
