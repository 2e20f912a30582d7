// Access tokens that really expire (3 s) against the reference backend: the app's
// separate clients renew on their own, and meeting renewals must not end the session.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type RunningServer, startServer } from '../../server/src/testing';
import { setDocumentsDirectory } from '../../src/platform/files';
import { resetPreferencesForTests } from '../../src/platform/preferences';
import { resetSecureStoreForTests, secureStoreEntriesForTests } from '../../src/platform/secure_store';
import { BookRepository } from '../../src/repositories/book_repository';
import { ApiClient } from '../../src/services/api_client';
import { AuthService } from '../../src/services/auth_service';
import { DownloadService } from '../../src/services/download_service';
import { LocalStore } from '../../src/services/local_store';

jest.setTimeout(60_000);

// Token expiry counts whole seconds, so a token lives between LIFETIME_S - 1 and LIFETIME_S:
// long enough for a retried request to arrive even on a loaded machine.
const LIFETIME_S = 3;

let server: RunningServer;
let documents: string;

beforeAll(async () => {
  server = await startServer({ seed: 'small', accessTokenTtl: LIFETIME_S });
  documents = mkdtempSync(path.join(tmpdir(), 'lumeira-expiry-'));
  setDocumentsDirectory(documents);
});
afterAll(async () => {
  setDocumentsDirectory(undefined);
  rmSync(documents, { recursive: true, force: true });
  await server.close();
});

const expire = () => new Promise((resolve) => setTimeout(resolve, LIFETIME_S * 1000 + 1100));

test('after the access token expires, the repository and the download service renew at once and the reader stays signed in', async () => {
  resetPreferencesForTests();
  resetSecureStoreForTests();
  const client = () => new ApiClient({ baseUrl: server.apiBaseUrl });
  const auth = new AuthService({ api: client() });
  await auth.register(`expira.${Date.now()}@exemplo.com.br`, 'Leitora', 'senha-bem-segura');
  const repository = new BookRepository({ api: client(), store: new LocalStore() });
  const downloads = new DownloadService({ apiBaseUrl: server.apiBaseUrl });
  const book = (await repository.getBooks()).find((b) => b.epubUrl)!;
  const firstRefresh = secureStoreEntriesForTests()['lumeira.refresh_token'];

  await expire();
  const [, file] = await Promise.all([repository.addFavorite(book.id), downloads.download(book)]);

  expect(await file!.size()).toBeGreaterThan(0);
  const tokens = secureStoreEntriesForTests();
  expect(tokens['lumeira.refresh_token']).toBeTruthy();
  expect(tokens['lumeira.refresh_token']).not.toBe(firstRefresh);
  // The session was not revoked on the server: its current refresh token still renews.
  const renewal = await fetch(`${server.apiBaseUrl}/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken: tokens['lumeira.refresh_token'] }),
  });
  expect(renewal.status).toBe(200);
  expect(await auth.hasSession()).toBe(true);
});
