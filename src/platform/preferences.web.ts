// Browser: AsyncStorage keeps the values in localStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { loadPreferences, sharedInstance } from './preferences_store';
import type { PreferencesApi } from './types';

export const getPreferences: () => Promise<PreferencesApi> = sharedInstance(() => loadPreferences(AsyncStorage));
