import { secureStore } from '../platform/secure_store';
import type { SecureStoreApi } from '../platform/types';

const ACCESS_TOKEN = 'lumeira.access_token';
const REFRESH_TOKEN = 'lumeira.refresh_token';

export interface TokenStorageOptions {
  storage?: SecureStoreApi;
}

/** The two session tokens in the encrypted store; every instance sees the same entries. */
export class TokenStorage {
  private readonly _storage: SecureStoreApi;

  constructor(options: TokenStorageOptions = {}) {
    this._storage = options.storage ?? secureStore;
  }

  /** A save without a refresh token keeps the stored one. */
  async save(access: string, refresh?: string | null): Promise<void> {
    await this._storage.setItem(ACCESS_TOKEN, access);
    if (refresh) await this._storage.setItem(REFRESH_TOKEN, refresh);
  }

  async clear(): Promise<void> {
    await this._storage.deleteItem(ACCESS_TOKEN);
    await this._storage.deleteItem(REFRESH_TOKEN);
  }

  readAccessToken(): Promise<string | null> {
    return this._storage.getItem(ACCESS_TOKEN);
  }

  readRefreshToken(): Promise<string | null> {
    return this._storage.getItem(REFRESH_TOKEN);
  }
}
