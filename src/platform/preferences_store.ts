// The load-once typed store over any AsyncStorage-shaped backend; the web and
// Android variants differ only in which backend they hand it.
import type { PreferencesApi } from './types';

/** The part of AsyncStorage the store uses. */
export interface KeyValueBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

export type PreferenceValue = boolean | number | string | string[];

/** Keys of the app live under this prefix so other users of the backend never collide. */
export const PREFERENCE_KEY_PREFIX = 'lumeira.prefs.';

function decode(text: string | null): PreferenceValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value as string[];
  } catch {
    // a damaged entry reads as absent rather than breaking start-up
  }
  return undefined;
}

/** An in-memory copy of every stored value; writes update it at once and persist in call order. */
export class MemoryBackedPreferences implements PreferencesApi {
  private readonly _values: Map<string, PreferenceValue>;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    initial: Iterable<readonly [string, PreferenceValue]>,
    private readonly _persist: ((key: string, value: PreferenceValue) => Promise<void>) | null,
  ) {
    this._values = new Map(initial);
  }

  getBool(key: string): boolean | undefined {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getDouble(key: string): number | undefined {
    const v = this._values.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this._values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, value);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this._set(key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this._set(key, [...value]);
  }

  /** Snapshot of what is held, for tests and diagnostics. */
  entries(): [string, PreferenceValue][] {
    return [...this._values].map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]);
  }

  private _set(key: string, value: PreferenceValue): Promise<boolean> {
    this._values.set(key, value);
    const persist = this._persist;
    if (!persist) return Promise.resolve(true);
    // Chained so that the last write started is also the last one persisted.
    const done = this._queue.then(() => persist(key, value)).then(() => true);
    this._queue = done.catch(() => undefined);
    return done;
  }
}

/** Loads every value stored under the prefix, then answers from memory. */
export async function loadPreferences(backend: KeyValueBackend): Promise<MemoryBackedPreferences> {
  const keys = (await backend.getAllKeys()).filter((k) => k.startsWith(PREFERENCE_KEY_PREFIX));
  const pairs = keys.length > 0 ? await backend.multiGet(keys) : [];
  const initial: [string, PreferenceValue][] = [];
  for (const [storedKey, text] of pairs) {
    const value = decode(text);
    if (value !== undefined) initial.push([storedKey.slice(PREFERENCE_KEY_PREFIX.length), value]);
  }
  return new MemoryBackedPreferences(initial, (key, value) =>
    backend.setItem(PREFERENCE_KEY_PREFIX + key, JSON.stringify(value)),
  );
}

/** One shared instance per process; a failed load is retried on the next request. */
export function sharedInstance(load: () => Promise<PreferencesApi>): () => Promise<PreferencesApi> {
  let pending: Promise<PreferencesApi> | null = null;
  return () => {
    if (!pending) {
      pending = load();
      pending.catch(() => {
        pending = null;
      });
    }
    return pending;
  };
}
