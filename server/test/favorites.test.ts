/*
 * Adds, removes and lists a reader's favourites over HTTP, checking that repeated requests do no
 * harm and that readers do not see one another's lists. The tests share one server, one reader and
 * the ids of three books, and the first test expects that reader's list to hold only its own book.
 * Tests that need an empty list register a reader of their own.
 */
import { looksPortuguese, startTestServer, type TestApi } from './helpers';

let api: TestApi;
let token: string;
let bookIds: number[];

beforeAll(async () => {
  api = await startTestServer({ seed: 'small' });
  token = (await api.register()).accessToken;
  bookIds = (await api.get('/books?pageSize=3')).body.data.map((b: { id: number }) => b.id);
});
afterAll(() => api.close());

/**
 * The default is evaluated at each call, so it picks up the token that beforeAll set after this
 * function was defined.
 */
const favoriteIds = async (accessToken = token) =>
  (await api.get('/me/favorites', accessToken)).body.data.map((b: { id: number }) => b.id);

describe('favourites', () => {
  test('adds a favourite with the body "{}" and lists it, twice in a row without harm', async () => {
    const [id] = bookIds;
    for (let i = 0; i < 2; i++) {
      const answer = await api.request('POST', `/me/favorites/${id}`, { raw: '{}', token });
      expect(answer.status).toBe(200);
    }
    // An exact list, so the second POST must not have added the book again.
    expect(await favoriteIds()).toEqual([id]);
  });

  test('removes a favourite with a JSON content type and no body, twice in a row without harm', async () => {
    const id = bookIds[1]!;
    await api.request('POST', `/me/favorites/${id}`, { raw: '{}', token });
    for (let i = 0; i < 2; i++) {
      const answer = await api.request('DELETE', `/me/favorites/${id}`, {
        token,
        headers: { 'Content-Type': 'application/json' },
      });
      expect(answer.status).toBe(200);
    }
    expect(await favoriteIds()).not.toContain(id);
  });

  test('keeps each user’s favourites apart', async () => {
    const other = (await api.register()).accessToken;
    await api.request('POST', `/me/favorites/${bookIds[2]}`, { raw: '{}', token: other });
    expect(await favoriteIds(other)).toEqual([bookIds[2]]);
    expect(await favoriteIds()).not.toContain(bookIds[2]);
  });

  test('lists favourites in the same book shape as the catalogue', async () => {
    const reader = (await api.register()).accessToken;
    const catalogue = (await api.get('/books?pageSize=100')).body.data as { id: number; formats: unknown[] }[];
    // Books with more than one file give the comparison some formats to check. At most two are
    // added, in catalogue order, and the list is expected back in that order.
    const withFiles = catalogue.filter((b) => b.formats.length > 1).slice(0, 2);
    for (const book of withFiles) await api.request('POST', `/me/favorites/${book.id}`, { raw: '{}', token: reader });
    const listed = (await api.get('/me/favorites', reader)).body.data;
    // The catalogue and the favourites are answered at different moments, so audio expiries and
    // signatures may differ. Both are replaced by one word, and everything else must be equal.
    const strip = (b: unknown) => JSON.parse(JSON.stringify(b).replace(/exp=\d+&sig=[\w-]+/g, 'signed'));
    expect(listed.map(strip)).toEqual(withFiles.map(strip));
  });

  test.each([
    ['POST', '999999'],
    ['DELETE', '999999'],
    ['POST', 'abc'],
    ['DELETE', '1.5'],
  ])('answers 404 to %s of an unknown book %s', async (method, id) => {
    // DELETE goes without a body and still gets the 404, even though an unknown book could never
    // have been a favourite.
    const answer = await api.request(method, `/me/favorites/${id}`, {
      raw: method === 'POST' ? '{}' : undefined,
      token,
    });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ message: 'Livro não encontrado.' });
  });

  test.each(['POST', 'DELETE', 'GET'])('answers 401 to %s without a bearer token', async (method) => {
    const path = method === 'GET' ? '/me/favorites' : `/me/favorites/${bookIds[0]}`;
    // A real book id is used, so the missing token is the only thing wrong with the request.
    const answer = await api.request(method, path, { raw: method === 'POST' ? '{}' : undefined });
    expect(answer.status).toBe(401);
    expect(looksPortuguese(answer.body.message)).toBe(true);
  });
});
