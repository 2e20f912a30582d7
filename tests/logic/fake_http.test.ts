/*
 * Runs the book repository and API client against an in-process HTTP double, then checks the exact
 * sequence of requests, including a token renewal midway.
 */
import { resetSecureStoreForTests } from '../../src/platform/secure_store';
import { BookRepository } from '../../src/repositories/book_repository';
import { ApiClient } from '../../src/services/api_client';
import { LocalStore } from '../../src/services/local_store';
import { FAKE_BASE_URL, fakeHttp } from '../support/fake_http';

test('the in-process HTTP double drives the client like a server: paths, queries, bodies and renewal', async () => {
  resetSecureStoreForTests({ 'lumeira.access_token': 'old', 'lumeira.refresh_token': 'r' });
  const http = fakeHttp((req) => {
    // Answered before the token check: a client still holding 'old' would otherwise get 401 for
    // the renewal too.
    if (req.path === '/auth/refresh') return { body: { accessToken: 'new' } };
    if (req.headers?.Authorization !== 'Bearer new') return { status: 401 };
    if (req.path === '/books') return { body: { data: [{ id: 1, title: 'Um' }] } };
    return { status: 204 };
  });
  const repo = new BookRepository({ api: new ApiClient({ http, baseUrl: FAKE_BASE_URL }), store: new LocalStore() });
  expect((await repo.getBooks({ page: 2 })).map((b) => b.title)).toEqual(['Um']);
  await repo.addFavorite('1');
  // The first GET carries 'old' and gets 401, so the renewal and an identical GET follow. The
  // favorite then goes out with 'new', needing no second renewal. The test passes only the page;
  // pageSize 40 is added by the code under test.
  expect(http.requests.map((r) => [r.method, r.path, r.query, r.bodyText])).toEqual([
    [
      'GET',
      '/books',
      [
        ['page', '2'],
        ['pageSize', '40'],
      ],
      '',
    ],
    ['POST', '/auth/refresh', [], '{"refreshToken":"r"}'],
    [
      'GET',
      '/books',
      [
        ['page', '2'],
        ['pageSize', '40'],
      ],
      '',
    ],
    ['POST', '/me/favorites/1', [], '{}'],
  ]);
});
