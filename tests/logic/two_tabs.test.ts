// Two tabs of one browser run two copies of the app's modules over one stored session.
// Both renewing with the one refresh token at the same moment must leave the session alive.
import { type RunningServer, startServer } from '../../server/src/testing';
import { withLocalLock } from '../../src/platform/lock_queue';
import { resetSecureStoreForTests, secureStore, secureStoreEntriesForTests } from '../../src/platform/secure_store';
import type { HttpClient, LocksApi } from '../../src/platform/types';
import { ApiClient } from '../../src/services/api_client';
import { AuthService } from '../../src/services/auth_service';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ seed: 'none' });
});
afterAll(() => server.close());

type Modules = {
  ApiClient: typeof import('../../src/services/api_client').ApiClient;
  TokenStorage: typeof import('../../src/services/token_storage').TokenStorage;
  createHttpClient: typeof import('../../src/platform/http').createHttpClient;
  locks: LocksApi;
};

/** A tab: its own copy of the modules, the shared encrypted store, and the given locks or its own. */
function openTab(renewals: string[], sharedLocks?: LocksApi): ApiClient {
  let tab!: Modules;
  jest.isolateModules(() => {
    tab = {
      ApiClient: require('../../src/services/api_client').ApiClient,
      TokenStorage: require('../../src/services/token_storage').TokenStorage,
      createHttpClient: require('../../src/platform/http').createHttpClient,
      locks: require('../../src/platform/locks').locks,
    };
  });
  const locks = sharedLocks ?? tab.locks;
  const http = tab.createHttpClient();
  const counting: HttpClient = {
    send(request) {
      if (request.url.endsWith('/auth/refresh')) renewals.push(String(request.body));
      return http.send(request);
    },
  };
  return new tab.ApiClient({
    baseUrl: server.apiBaseUrl,
    http: counting,
    locks,
    tokenStorage: new tab.TokenStorage({ storage: secureStore, locks }),
  });
}

test.each([
  // Web Locks: the second tab waits, then finds the token renewed and uses the new one.
  { name: 'tabs that share a lock', shared: { withLock: withLocalLock } as LocksApi, spent: 1 },
  // A browser without Web Locks: both spend it, and the backend answers the repeat with the same pair.
  { name: 'tabs without a shared lock', shared: undefined, spent: 2 },
])('two concurrent refreshes with one token keep the session: $name', async ({ shared, spent }) => {
  resetSecureStoreForTests();
  await new AuthService({ api: new ApiClient({ baseUrl: server.apiBaseUrl }) }).register(
    `abas.${Date.now()}.${spent}@exemplo.com.br`,
    'Leitora',
    'senha-bem-segura',
  );
  const before = secureStoreEntriesForTests()['lumeira.refresh_token'];
  const renewals: string[] = [];
  const tabs = [openTab(renewals, shared), openTab(renewals, shared)];

  const tokens = await Promise.all(tabs.map((tab) => tab.refreshSession()));

  expect(renewals).toHaveLength(spent);
  expect(tokens[0]).toBeTruthy();
  expect(tokens[1]).toBe(tokens[0]);
  const after = secureStoreEntriesForTests();
  expect(after['lumeira.access_token']).toBe(tokens[0]);
  expect(after['lumeira.refresh_token']).not.toBe(before);
  // Both tabs carry on with the session: each signed request and a further renewal work.
  for (const tab of tabs) await expect(tab.get('/me/favorites')).resolves.toBeTruthy();
  await expect(tabs[1].refreshSession()).resolves.toBeTruthy();
  expect(secureStoreEntriesForTests()['lumeira.refresh_token']).not.toBe(after['lumeira.refresh_token']);
});
