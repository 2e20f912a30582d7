// The Android seams themselves, over the Expo packages' JavaScript and jest-expo's native mocks.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NativeModulesProxy } from 'expo-modules-core';
import { Platform } from 'react-native';
import { resolveApiBaseUrl } from '../../src/config.native';
import { files } from '../../src/platform/files.native';
import { createHttpClient } from '../../src/platform/http.native';
import { getPreferences } from '../../src/platform/preferences.native';
import { secureStore } from '../../src/platform/secure_store.native';

/**
 * The same mock functions that setup.ts backs with a Map, so a test can inspect their calls or
 * make one fail.
 */
const native = NativeModulesProxy.ExpoSecureStore as Record<string, jest.Mock>;
/**
 * The Map behind those mocks, which lets a test plant or check an entry without going through
 * `secureStore`.
 */
const entries = (globalThis as unknown as { __secureEntries: Map<string, string> }).__secureEntries;

/** An error as expo-modules-core hands a native CodedException to JavaScript. */
function coded(code: string, message: string) {
  return Object.assign(new Error(message), { code });
}

// This empties the Map but leaves the mock functions alone, so a queued one-time rejection has to
// be used up by the test that queued it.
beforeEach(() => entries.clear());

test('runs as Android', () => {
  expect(Platform.OS).toBe('android');
});

describe('secure_store.native', () => {
  test('keeps, reads and deletes a value through expo-secure-store', async () => {
    await secureStore.setItem('lumeira.access_token', 'a1');
    expect(await secureStore.getItem('lumeira.access_token')).toBe('a1');
    // The native call takes the value first and the key second, the reverse of `setItem`.
    expect(native.setValueWithKeyAsync).toHaveBeenCalledWith('a1', 'lumeira.access_token', expect.any(Object));
    await secureStore.deleteItem('lumeira.access_token');
    expect(await secureStore.getItem('lumeira.access_token')).toBeNull();
  });

  // Both rows carry ERR_DECRYPT, and so does the busy Keystore row in the next table. The code
  // alone therefore cannot decide whether to drop an entry; only the cause in the message differs.
  test.each([
    [
      'a damaged entry',
      coded(
        'ERR_DECRYPT',
        "Could not decrypt the value for key 'lumeira.access_token' under keychain 'key_v1'. Caused by: Could not parse the encrypted JSON item in SecureStore: Unterminated object",
      ),
    ],
    [
      'an entry with no scheme',
      coded(
        'ERR_DECRYPT',
        "Could not decrypt the value for key 'lumeira.access_token' under keychain 'key_v1'. Caused by: Could not find the encryption scheme used for key: lumeira.access_token",
      ),
    ],
  ])('drops %s, which can never be read again, and reads it as absent', async (_name, error) => {
    // The entry has to exist first, or the `has` check below would pass without any deletion.
    entries.set('lumeira.access_token', 'sealed');
    // Only the next read rejects; later reads go back to the Map.
    native.getValueWithKeyAsync.mockRejectedValueOnce(error);
    expect(await secureStore.getItem('lumeira.access_token')).toBeNull();
    expect(entries.has('lumeira.access_token')).toBe(false);
  });

  test.each([
    [
      'a busy Keystore inside a decryption',
      coded(
        'ERR_DECRYPT',
        "Could not decrypt the value for key 'lumeira.access_token' under keychain 'key_v1'. Caused by: android.security.KeyStoreException: System error",
      ),
    ],
    [
      'a Keystore that cannot be reached',
      coded('ERR_KEY_STORE', 'An error occurred when accessing the keystore: busy'),
    ],
    ['a cancelled authentication', coded('ERR_AUTHENTICATION', 'Could not Authenticate the user: cancelled')],
    ['a lost context', coded('ERR_REACT_CONTEXT_LOST', 'The react context has been lost')],
  ])('keeps the token on %s and lets the caller try again', async (_name, error) => {
    entries.set('lumeira.access_token', 'sealed');
    native.getValueWithKeyAsync.mockRejectedValueOnce(error);
    // `toBe` compares identity, so the native error must reach the caller unwrapped, with its
    // `code` intact.
    await expect(secureStore.getItem('lumeira.access_token')).rejects.toBe(error);
    expect(entries.get('lumeira.access_token')).toBe('sealed');
    // The single rejection is spent, so this second read reaches the Map and finds the token still
    // usable.
    expect(await secureStore.getItem('lumeira.access_token')).toBe('sealed');
  });
});

describe('files.native', () => {
  test('writes a file from an empty start, renames it over an old copy, reads and deletes it', async () => {
    const dir = await files.documentsDirectory();
    // The directory has no trailing slash, which is why the paths below add their own.
    expect(dir).toBe('file:///mock/document');
    const old = files.file(`${dir}/lumeira_b1.epub`);
    const oldWriter = await old.openWrite();
    // The old copy is six bytes and its replacement three, so leftover old content would show in
    // the final read.
    await oldWriter.write(new Uint8Array([9, 9, 9, 9, 9, 9]));
    await oldWriter.close();

    const part = files.file(`${dir}/lumeira_b1.epub.part`);
    const writer = await part.openWrite();
    await writer.write(new Uint8Array([1, 2]));
    // Writes through one writer follow each other: two bytes and then one make the size of 3
    // checked below.
    await writer.write(new Uint8Array([3]));
    await writer.close();
    expect(await part.size()).toBe(3);

    // The target already exists, so this must replace it. The returned handle names the new path,
    // while `part` still names the old one.
    const done = await part.rename(`${dir}/lumeira_b1.epub`);
    expect(await part.exists()).toBe(false);
    expect(Array.from(await done.readAll())).toEqual([1, 2, 3]);
    await done.delete();
    expect(await done.exists()).toBe(false);
    // Deleting a file that is already gone resolves instead of rejecting.
    await expect(done.delete()).resolves.toBeUndefined();
  });

  test('a second write of the same file starts over instead of appending', async () => {
    const f = files.file(`${await files.documentsDirectory()}/x.bin`);
    // Four bytes, then one. Appending would read back [1, 2, 3, 4, 5] and overwriting in place [5,
    // 2, 3, 4]; only truncating on open gives [5].
    for (const bytes of [[1, 2, 3, 4], [5]]) {
      const writer = await f.openWrite();
      await writer.write(new Uint8Array(bytes));
      await writer.close();
    }
    expect(Array.from(await f.readAll())).toEqual([5]);
  });
});

describe('preferences.native', () => {
  test('persists through AsyncStorage and answers from memory', async () => {
    const prefs = await getPreferences();
    await prefs.setBool('onboarding.complete', true);
    await prefs.setStringList('favorites.ids', ['b1', 'b2']);
    // There is no await here: the getter is synchronous and must answer from what is held in
    // memory.
    expect(prefs.getBool('onboarding.complete')).toBe(true);
    const stored = await AsyncStorage.getAllKeys();
    // Matching by `includes` allows the stored key to carry a prefix.
    expect(stored.some((key) => key.includes('onboarding.complete'))).toBe(true);
    // Repeated calls share one instance, so callers see the same values in memory.
    expect(await getPreferences()).toBe(prefs);
  });
});

describe('http.native', () => {
  // expo/fetch's own JavaScript, over setup.ts's socket-backed native request, to a loopback server.
  let server: http.Server;
  let base = '';
  // The rest of the echo waits for the test to have read its first chunk, so the two never merge.
  let finishEcho: () => void = () => {};
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Never answers: only the time limit can end the request.
      if (req.url === '/slow') return;
      let received = '';
      req.on('data', (chunk) => {
        received += chunk;
      });
      req.on('end', () => {
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'X-Seen': `${req.method} ${req.headers['x-client']}`,
        });
        // The head and these first bytes go out while the JSON is still incomplete.
        res.write('{"echo":');
        finishEcho = () => {
          // Replacing itself first makes later calls harmless, so the response is ended once
          // however many chunks arrive.
          finishEcho = () => {};
          // The body {"a":1} is stringified into a quoted, escaped string, and the last brace
          // closes the object opened above.
          res.end(`${JSON.stringify(received)}}`);
        };
      });
    });
    // Port 0 lets the system pick a free port, so `base` can only be built once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise((resolve) => {
        // The unanswered /slow request could hold its socket open, and `close` waits for open
        // connections to end.
        server.closeAllConnections();
        server.close(resolve);
      }),
  );

  test('sends the request and streams the answer through expo/fetch', async () => {
    const client = createHttpClient();
    const response = await client.send({
      method: 'POST',
      url: `${base}/auth/login`,
      headers: { 'content-type': 'application/json', 'x-client': 'android' },
      body: '{"a":1}',
    });
    expect(response.status).toBe(200);
    // The server sends X-Seen, but the name is looked up in lower case.
    expect(response.headers['x-seen']).toBe('POST android');
    const chunks: Uint8Array[] = [];
    // A client that buffered the whole body would never enter this loop, since the server ends the
    // response only after `finishEcho` is called here.
    for await (const chunk of response.body) {
      chunks.push(chunk);
      finishEcho();
    }
    expect(chunks.length).toBeGreaterThan(1);
    expect(Buffer.concat(chunks).toString()).toBe('{"echo":"{\\"a\\":1}"}');
  });

  test('a late head is a timeout, not a transport error', async () => {
    const { HttpTimeoutError } = require('../../src/platform/types');
    await expect(
      createHttpClient().send({ method: 'GET', url: `${base}/slow`, headTimeoutMs: 100 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe('config.native', () => {
  // A trailing slash is trimmed. A blank string, a missing key and a missing `extra` all fall back
  // to the local address; the blank one is truthy, so a plain truthiness test would let it
  // through.
  test.each([
    [{ apiBaseUrl: 'https://api.lumeira.com.br/api/v1/' }, 'https://api.lumeira.com.br/api/v1'],
    [{ apiBaseUrl: '  ' }, 'http://127.0.0.1:8080/api/v1'],
    [{}, 'http://127.0.0.1:8080/api/v1'],
    [undefined, 'http://127.0.0.1:8080/api/v1'],
  ])('extra %p gives %p', (extra, expected) => {
    expect(resolveApiBaseUrl(extra)).toBe(expected);
  });

  test('the address comes from the config the build embedded, read at start', () => {
    const constants = NativeModulesProxy.ExponentConstants as Record<string, unknown>;
    // The mock constants object is shared, so the old manifest is put back in `finally` even when
    // the expectation throws.
    const before = constants.manifest;
    constants.manifest = JSON.stringify({ name: 'Lumeira Book', extra: { apiBaseUrl: 'https://b.test/api/v1' } });
    try {
      // A fresh module registry makes the config module load again and read the manifest set
      // above, not keep an address from an earlier load.
      jest.isolateModules(() => {
        expect(require('../../src/config').apiBaseUrl).toBe('https://b.test/api/v1');
      });
    } finally {
      constants.manifest = before;
    }
  });
});
