// Node and tests: preferences held in memory for the life of the process.
import { MemoryBackedPreferences, type PreferenceValue } from './preferences_store';
import type { PreferencesApi } from './types';

let instance: MemoryBackedPreferences = new MemoryBackedPreferences([], null);

export async function getPreferences(): Promise<PreferencesApi> {
  return instance satisfies PreferencesApi;
}

/** Starts the process-wide store over from the given stored values (tests only). */
export function resetPreferencesForTests(initial: Record<string, PreferenceValue> = {}): MemoryBackedPreferences {
  instance = new MemoryBackedPreferences(Object.entries(initial), null);
  return instance;
}
