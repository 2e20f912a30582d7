import { resetPreferencesForTests } from '../platform/preferences';
import {
  type KeyValueBackend,
  loadPreferences,
  PREFERENCE_KEY_PREFIX,
  sharedInstance,
} from '../platform/preferences_store';
import { LocalStore } from './local_store';

beforeEach(() => {
  resetPreferencesForTests();
});

describe('LocalStore', () => {
  test('a fresh install reads every default', async () => {
    const store = new LocalStore();
    expect(await store.darkMode).toBe(false);
    expect(await store.onboardingComplete).toBe(false);
    expect(await store.favoriteIds).toEqual(new Set());
    expect(await store.idsForDownload).toEqual(new Set());
    expect(await store.cachedBooks).toEqual([]);
    expect(await store.readerFontSize).toBe(18.0);
    expect(await store.readingCfi('1')).toBeUndefined();
  });

  test('each setter writes its key with its type, and a second store sees it at once', async () => {
    const prefs = resetPreferencesForTests();
    const store = new LocalStore();
    await store.setDarkMode(true);
    await store.setOnboardingComplete();
    await store.setPreferredGenres(['Romance', 'Poesia']);
    await store.setFavoriteIds(new Set(['3', '1']));
    await store.setIdsForDownload(new Set(['9']));
    await store.setReadingCfi('42', 'epubcfi(/6/4!/4/2)');
    await store.setReaderFontSize(21.5);
    await store.cacheBooks([{ id: '1', title: 'T', year: null }]);
    expect(Object.fromEntries(prefs.entries())).toEqual({
      'settings.dark_mode': true,
      'onboarding.complete': true,
      'preferences.genres': ['Romance', 'Poesia'],
      'favorites.ids': ['3', '1'],
      'downloads.ids': ['9'],
      'reader.cfi.42': 'epubcfi(/6/4!/4/2)',
      'reader.font_size': 21.5,
      'cache.books': '[{"id":"1","title":"T","year":null}]',
    });
    const other = new LocalStore();
    expect(await other.darkMode).toBe(true);
    expect([...(await other.favoriteIds)]).toEqual(['3', '1']);
    expect(await other.readerFontSize).toBe(21.5);
  });

  test('an empty genre list is stored as an empty list', async () => {
    const prefs = resetPreferencesForTests();
    await new LocalStore().setPreferredGenres([]);
    expect(prefs.getStringList('preferences.genres')).toEqual([]);
  });

  test('a stored id list with repeats reads as a set keeping first positions', async () => {
    resetPreferencesForTests({ 'favorites.ids': ['b', 'a', 'b', 'c', 'a'] });
    expect([...(await new LocalStore().favoriteIds)]).toEqual(['b', 'a', 'c']);
  });

  test('the default set is a new one on every read', async () => {
    const store = new LocalStore();
    const first = await store.favoriteIds;
    first.add('x');
    expect(await store.favoriteIds).toEqual(new Set());
  });

  test.each([
    ['an empty object', '{}', []],
    ['an empty array', '[]', []],
    ['a number', '5', []],
    ['a mix of objects, numbers and strings', '[{"id":"1"},2,"x",{"id":"3"},null,[]]', [{ id: '1' }, { id: '3' }]],
  ])('"cache.books" holding %s gives only its objects', async (_label, text, expected) => {
    resetPreferencesForTests({ 'cache.books': text });
    expect(await new LocalStore().cachedBooks).toEqual(expected);
  });

  test('"cache.books" holding text that is not JSON fails with the parser error', async () => {
    resetPreferencesForTests({ 'cache.books': '[{"id":' });
    await expect(new LocalStore().cachedBooks).rejects.toThrow(SyntaxError);
  });

  test('the reading position of book 7 is not the one of book 70', async () => {
    const store = new LocalStore();
    await store.setReadingCfi('7', 'epubcfi(/6/2)');
    expect(await store.readingCfi('7')).toBe('epubcfi(/6/2)');
    expect(await store.readingCfi('70')).toBeUndefined();
  });

  test('a value stored with another type reads as the default', async () => {
    resetPreferencesForTests({ 'settings.dark_mode': 'yes', 'reader.font_size': 'big' });
    const store = new LocalStore();
    expect(await store.darkMode).toBe(false);
    expect(await store.readerFontSize).toBe(18);
  });
});

/** An AsyncStorage stand-in that records what reaches the device. */
function memoryBackend(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  let loads = 0;
  let failLoad = false;
  const backend: KeyValueBackend & { writes: typeof writes; data: typeof data; loads(): number; failNextLoad(): void } =
    {
      writes,
      data,
      loads: () => loads,
      failNextLoad: () => {
        failLoad = true;
      },
      async getAllKeys() {
        loads++;
        if (failLoad) {
          failLoad = false;
          throw new Error('storage unavailable');
        }
        return [...data.keys()];
      },
      async multiGet(keys) {
        return keys.map((k) => [k, data.get(k) ?? null] as const);
      },
      async setItem(key, value) {
        await new Promise((r) => setTimeout(r, key.endsWith('slow') ? 20 : 0));
        data.set(key, value);
        writes.push([key, value]);
      },
    };
  return backend;
}

describe('device preferences over AsyncStorage', () => {
  const P = PREFERENCE_KEY_PREFIX;

  test('loads only the app prefix, typed, skipping damaged entries', async () => {
    const backend = memoryBackend({
      [`${P}settings.dark_mode`]: 'true',
      [`${P}reader.font_size`]: '20.5',
      [`${P}favorites.ids`]: '["1","2"]',
      [`${P}cache.books`]: JSON.stringify('[{"id":"1"}]'),
      [`${P}broken`]: '{not json',
      [`${P}mixed.list`]: '["1",2]',
      'other.app.key': '"x"',
    });
    const prefs = await loadPreferences(backend);
    expect(prefs.getBool('settings.dark_mode')).toBe(true);
    expect(prefs.getDouble('reader.font_size')).toBe(20.5);
    expect(prefs.getStringList('favorites.ids')).toEqual(['1', '2']);
    expect(prefs.getString('cache.books')).toBe('[{"id":"1"}]');
    expect(prefs.entries().map(([k]) => k)).not.toContain('broken');
    expect(prefs.getStringList('mixed.list')).toBeUndefined();
    expect(prefs.getString('other.app.key')).toBeUndefined();
  });

  test('a write is readable at once and persisted under the prefix, last write last', async () => {
    const backend = memoryBackend();
    const prefs = await loadPreferences(backend);
    const first = prefs.setString('k.slow', 'one');
    const second = prefs.setString('k.slow', 'two');
    expect(prefs.getString('k.slow')).toBe('two');
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(backend.data.get(`${P}k.slow`)).toBe('"two"');
    const reloaded = await loadPreferences(backend);
    expect(reloaded.getString('k.slow')).toBe('two');
  });

  test('one instance per process, loaded once; a failed load is retried on the next request', async () => {
    const backend = memoryBackend({ [`${P}onboarding.complete`]: 'true' });
    backend.failNextLoad();
    const get = sharedInstance(() => loadPreferences(backend));
    await expect(get()).rejects.toThrow('storage unavailable');
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toBe(b);
    expect(a.getBool('onboarding.complete')).toBe(true);
    expect(backend.loads()).toBe(2);
  });
});
