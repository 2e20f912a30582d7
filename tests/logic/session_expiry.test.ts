// Access tokens that really expire (1 s) against the reference backend: the app's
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

let server: RunningServer;
let documents: string;

beforeAll(async () => {
  server = await startServer({ seed: 'small', accessTokenTtl: 1 });
  documents = mkdtempSync(path.join(tmpdir(), 'lumeira-expiry-'));
  setDocumentsDirectory(documents);
});
afterAll(async () => {
  setDocumentsDirectory(undefined);
  rmSync(documents, { recursive: true, force: true });
  await server.close();
});

const expire = () => new Promise((resolve) => setTimeout(resolve, 2100));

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
  // The renewed session is alive on the server: a later expiry renews again.
  await expire();
  await repository.removeFavorite(book.id);
  expect(await auth.hasSession()).toBe(true);
});
