/*
 * Runs ApiClient over real HTTP against servers on the loopback interface, and checks both what
 * the caller receives and what went over the wire. The tests share one server, its request log and
 * the secure store; the log and the store are reset before each test, while each test that uses
 * the server installs its own handler. Renewal tests fix the order of events with promises that a
 * handler or a wrapped store waits on, not with delays. Tests of endless answers start a raw
 * server of their own, because they need to leave a response unfinished.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type LoopbackServer, startLoopbackServer, unreachableBaseUrl } from '../../tests/support/loopback_server';
import { createHttpClient } from '../platform/http';
import { resetSecureStoreForTests, secureStore, secureStoreEntriesForTests } from '../platform/secure_store';
import type { HttpClient } from '../platform/types';
import {
  ApiClient,
  type ApiClientOptions,
  ApiException,
  CONNECTION_ERROR_MESSAGE,
  decodeBodyText,
  FALLBACK_ERROR_MESSAGE,
} from './api_client';
import { TokenStorage } from './token_storage';

/**
 * The entries under which the tokens sit in the secure store. Tests compare the whole store with
 * these two, so a leftover or additional entry fails them as well.
 */
const ACCESS = 'lumeira.access_token';
const REFRESH = 'lumeira.refresh_token';

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// The log is emptied in place, so the server and the helpers go on using the same array. The
// tokens put back are the ones the handlers below refuse, which makes a first authorised request
// end in 401 wherever renewal is tested.
beforeEach(() => {
  server.requests.length = 0;
  resetSecureStoreForTests({ [ACCESS]: 'old-access', [REFRESH]: 'old-refresh' });
});

/**
 * Builds a separate client on each call. Two calls in one test therefore stand for two clients
 * that have the server and the secure store in common, but no fields.
 */
function client(http?: HttpClient): ApiClient {
  return new ApiClient({ baseUrl: server.baseUrl, http });
}

/**
 * The recorded path leaves out the /api/v1 prefix that url keeps, so callers pass '/books', not
 * '/api/v1/books'.
 */
function sent(path: string) {
  return server.requests.filter((r) => r.path === path);
}

/**
 * Turns an expected rejection into a value to assert on. A call that succeeds fails the test
 * through the last throw, and an error of another type is passed on, so a transport failure cannot
 * pass for an ApiException.
 */
async function apiError(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('expected an ApiException');
}

/** Answers 401 to anything not carrying `validToken`, and the renewal as given. */
function sessionServer(refreshReply: () => { status?: number; body?: unknown }, validToken = 'new-access') {
  server.handle((req) => {
    // Tested before the bearer: a renewal request carries no Authorization header, so it would
    // otherwise get the 401 below.
    if (req.path === '/auth/refresh') return refreshReply();
    if (req.headers.authorization === `Bearer ${validToken}`) return { body: { ok: req.path } };
    return { status: 401, body: { message: 'Sessão expirada.' } };
  });
}

/**
 * Holds the renewal's answer until two 401 answers have reached the clients, so both meet one
 * renewal. The clients must send through the returned HTTP client, which tells when they have.
 */
function answerRenewalOnlyAfterTwoRefusals(): HttpClient {
  let release!: () => void;
  // The executor runs synchronously, so release is assigned before the handler or the HTTP client
  // can use it; the definite assignment mark above relies on that.
  const bothRefused = new Promise<void>((resolve) => {
    release = resolve;
  });
  server.handle(async (req) => {
    if (req.path === '/auth/refresh') {
      await bothRefused;
      return { body: { accessToken: 'new-access', refreshToken: 'new-refresh' } };
    }
    if (req.headers.authorization === 'Bearer new-access') return { body: { path: req.path } };
    return { status: 401, body: { message: 'expirado' } };
  });
  const http = createHttpClient();
  // Counted where the answer is received, not where the server sends it: a 401 still in transit
  // has not yet led its client to ask for a renewal.
  let refused = 0;
  return {
    async send(request) {
      const response = await http.send(request);
      // A macrotask later the client that got this answer has asked for its renewal.
      if (response.status === 401 && ++refused === 2) setTimeout(release, 0);
      return response;
    },
  };
}

describe('addresses and headers', () => {
  // A leading slash makes no difference: both spellings must give one slash after the prefix.
  test.each(['books', '/books'])('the path %p reaches /api/v1/books', async (path) => {
    server.handle(() => ({ body: [] }));
    await client().get(path);
    expect(server.requests[0].url).toBe('/api/v1/books');
  });

  // The space must become %20, not a plus sign, and the accented letter its two UTF-8 bytes,
  // %C3%A1. Keys are encoded too ('a b' gives a%20b), and a slash, question mark or hash inside a
  // value must not end the query.
  test('query parameters are percent-encoded as UTF-8 and kept in order', async () => {
    server.handle(() => ({ body: [] }));
    await client().get('/search', { query: { q: 'água & sal', scope: 'all', 'a b': 'x/y?z#', page: '1' } });
    expect(server.requests[0].url).toBe('/api/v1/search?q=%C3%A1gua%20%26%20sal&scope=all&a%20b=x%2Fy%3Fz%23&page=1');
    expect(server.requests[0].query).toEqual([
      ['q', 'água & sal'],
      ['scope', 'all'],
      ['a b', 'x/y?z#'],
      ['page', '1'],
    ]);
  });

  test('every request carries the JSON headers and the stored access token as bearer', async () => {
    server.handle(() => ({ body: {} }));
    await client().get('/books');
    await client().delete('/me/favorites/1');
    for (const req of server.requests) {
      expect(req.headers.accept).toBe('application/json');
      expect(req.headers['content-type']).toMatch(/^application\/json/);
      expect(req.headers.authorization).toBe('Bearer old-access');
    }
  });

  // An empty stored token counts as no token; otherwise the header would go out as a bearer with
  // nothing after it.
  test.each([
    ['no token', {}],
    ['an empty token', { [ACCESS]: '' }],
  ])('with %s stored no Authorization header is sent', async (_label, stored) => {
    resetSecureStoreForTests(stored);
    server.handle(() => ({ body: {} }));
    await client().get('/books');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  // The missing body is sent as an empty JSON object, so the content type is true of every POST
  // here. The accented password checks that the text arrives intact as UTF-8.
  test('a POST without body sends "{}" as UTF-8 JSON, one with a body sends its JSON text', async () => {
    server.handle(() => ({ status: 201, body: {} }));
    await client().post('/me/favorites/7');
    await client().post('/auth/login', { body: { email: 'ana@exemplo.com', password: 'ção' } });
    expect(server.requests.map((r) => r.body)).toEqual(['{}', '{"email":"ana@exemplo.com","password":"ção"}']);
    expect(server.requests[0].headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('token renewal on 401', () => {
  // Five requests in all: both paths with the old token, one renewal, then both paths again with
  // the new one. The renewal itself must go without a bearer and carry the refresh token in its
  // body.
  test('two concurrent 401s on one client share exactly one renewal, then each is sent once more', async () => {
    const api = client(answerRenewalOnlyAfterTwoRefusals());
    const answers = await Promise.all([api.get('/books'), api.get('/genres')]);
    expect(answers).toEqual([{ path: '/books' }, { path: '/genres' }]);
    const refreshes = sent('/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].body).toBe('{"refreshToken":"old-refresh"}');
    expect(refreshes[0].headers.authorization).toBeUndefined();
    expect(sent('/books').map((r) => r.headers.authorization)).toEqual(['Bearer old-access', 'Bearer new-access']);
    expect(sent('/genres')).toHaveLength(2);
    expect(secureStoreEntriesForTests()).toEqual({ [ACCESS]: 'new-access', [REFRESH]: 'new-refresh' });
  });

  // A renewal remembered in a field of one ApiClient would not pass here, since each request comes
  // from its own instance. A second renewal would send old-refresh again.
  test('two clients whose 401s meet spend the shared refresh token once', async () => {
    const http = answerRenewalOnlyAfterTwoRefusals();
    const answers = await Promise.all([client(http).get('/books'), client(http).get('/genres')]);
    expect(answers).toEqual([{ path: '/books' }, { path: '/genres' }]);
    expect(sent('/auth/refresh')).toHaveLength(1);
    expect(secureStoreEntriesForTests()).toEqual({ [ACCESS]: 'new-access', [REFRESH]: 'new-refresh' });
  });

  // Covers the gap between reading the refresh token and using it. The slow client ends up holding
  // old-refresh after the other client has already exchanged it for r1, and has to notice that
  // before sending.
  test('a client that read the refresh token while another renewal was finishing never spends it again', async () => {
    let round = 0;
    server.handle((req) => {
      if (req.path === '/auth/refresh') {
        round++;
        return { body: { accessToken: `a${round}`, refreshToken: `r${round}` } };
      }
      // Accepts a1, a2 and so on, but not old-access. A second renewal would succeed too, so only
      // the list of spent tokens at the end can reveal it.
      return req.headers.authorization?.startsWith('Bearer a') ? { body: 'ok' } : { status: 401 };
    });
    // The second client's read of the refresh token takes the old value, then completes
    // only after the first client's renewal has stored its successor.
    let firstDone!: () => void;
    const renewed = new Promise<void>((resolve) => {
      firstDone = resolve;
    });
    let readTaken!: () => void;
    const taken = new Promise<void>((resolve) => {
      readTaken = resolve;
    });
    let slowReads = 0;
    const slowStore = {
      ...secureStore,
      // The value is taken before the wait, so what is returned is out of date by then. Only the
      // first read of the refresh token is held; later reads go straight through, which lets the
      // client see the successor when it looks again.
      async getItem(key: string) {
        const value = await secureStore.getItem(key);
        if (key === REFRESH && slowReads++ === 0) {
          readTaken();
          await renewed;
        }
        return value;
      },
    };
    const slow = new ApiClient({ baseUrl: server.baseUrl, tokenStorage: new TokenStorage({ storage: slowStore }) });
    const pending = slow.get('/books');
    // Without this wait the second client could finish before the slow one had read anything, and
    // the slow one would simply find the new tokens.
    await taken;
    // Renews from start to finish: when this returns, a1 and r1 are stored and the slow client's
    // copy is stale.
    await client().get('/genres');
    firstDone();
    await pending;
    const spent = sent('/auth/refresh').map((r) => JSON.parse(r.body).refreshToken);
    // One entry means the slow client sent neither old-refresh nor r1. Its request still
    // succeeded, so it was repeated with the access token already stored.
    expect(spent).toEqual(['old-refresh']);
  });

  // The server accepts only new-access, so the renewed token is refused as well. The count stops
  // at two requests and one renewal instead of going round again.
  test('a repeated 401 reaches the caller with its message and no second renewal is tried', async () => {
    sessionServer(() => ({ body: { accessToken: 'still-refused' } }));
    const error = await apiError(client().get('/books'));
    expect(error).toMatchObject({ message: 'Sessão expirada.', statusCode: 401 });
    expect(sent('/auth/refresh')).toHaveLength(1);
    expect(sent('/books')).toHaveLength(2);
  });

  test('a 401 without a stored refresh token sends no renewal', async () => {
    resetSecureStoreForTests({ [ACCESS]: 'old-access' });
    sessionServer(() => ({ body: { accessToken: 'new-access' } }));
    const error = await apiError(client().get('/books'));
    expect(error.statusCode).toBe(401);
    expect(sent('/auth/refresh')).toHaveLength(0);
    expect(sent('/books')).toHaveLength(1);
  });

  // Each row gives the renewal's answer, the store expected afterwards and the number of /books
  // requests. Two requests mean the renewal worked and the call was repeated; one means the caller
  // got the first 401. Only the refusal empties the store: a 2xx that cannot be used leaves both
  // tokens as they were.
  test.each([
    [
      'a 2xx without refresh token keeps the old refresh token',
      { body: { accessToken: 'new-access' } },
      { [ACCESS]: 'new-access', [REFRESH]: 'old-refresh' },
      2,
    ],
    [
      'a 2xx under "data" in snake_case stores both',
      { body: { data: { access_token: 'new-access', refresh_token: 'r2' } } },
      { [ACCESS]: 'new-access', [REFRESH]: 'r2' },
      2,
    ],
    [
      'a 2xx without access token changes nothing',
      { body: { refreshToken: 'r2' } },
      { [ACCESS]: 'old-access', [REFRESH]: 'old-refresh' },
      1,
    ],
    [
      'a 2xx that is not JSON changes nothing',
      { body: '<html>ok</html>' },
      { [ACCESS]: 'old-access', [REFRESH]: 'old-refresh' },
      1,
    ],
    ['a 400 forgets both tokens', { status: 400, body: { message: 'inválido' } }, {}, 1],
  ])('renewal answered with %s', async (_label, refreshReply, stored, bookRequests) => {
    sessionServer(() => refreshReply);
    // The rejection is turned into a plain value because some rows succeed and others fail, and
    // the store is checked in both cases.
    const outcome = await client()
      .get('/books')
      .catch((e: unknown) => e);
    expect(secureStoreEntriesForTests()).toEqual(stored);
    expect(sent('/books')).toHaveLength(bookRequests);
    if (bookRequests === 2) expect(outcome).toEqual({ ok: '/books' });
    else expect(outcome).toMatchObject({ statusCode: 401, message: 'Sessão expirada.' });
  });

  test('after a renewal has finished, a later 401 starts a new one', async () => {
    let round = 0;
    server.handle((req) => {
      if (req.path === '/auth/refresh') return { body: { accessToken: `a${++round}` } };
      // Only the token of the latest round is accepted, and the round number is the answer. The
      // first call therefore returns 1; the second, made with a stale token, returns 2 only if
      // another renewal took place.
      if (req.headers.authorization === `Bearer a${round}` && round > 0) return { body: round };
      return { status: 401 };
    });
    const api = client();
    expect(await api.get('/books')).toBe(1);
    // Changes the tokens behind the client's back, so that the same instance meets a 401 again
    // after its first renewal has ended.
    resetSecureStoreForTests({ [ACCESS]: 'stale', [REFRESH]: 'old-refresh' });
    expect(await api.get('/books')).toBe(2);
    expect(sent('/auth/refresh')).toHaveLength(2);
  });

  // A refresh token is stored here, so its absence is not what stops the renewal. The missing
  // bearer is: the token must remain unspent in the store.
  test('a 401 to a request that carried no bearer is not renewed', async () => {
    resetSecureStoreForTests({ [REFRESH]: 'old-refresh' });
    sessionServer(() => ({ body: { accessToken: 'new-access', refreshToken: 'new-refresh' } }));
    const error = await apiError(client().get('/books'));
    expect(error).toMatchObject({ statusCode: 401, message: 'Sessão expirada.' });
    expect(sent('/auth/refresh')).toHaveLength(0);
    expect(secureStoreEntriesForTests()).toEqual({ [REFRESH]: 'old-refresh' });
  });

  describe('what the reader does while a renewal is under way wins over its answer', () => {
    // Writes to the same secure store that the clients under test read, so its calls act as a
    // sign-in or sign-out elsewhere in the app.
    const storage = new TokenStorage();
    // The last column is the store after both events, and it must match what the reader did. The
    // refused row matters as much as the successful ones: a refusal of old-refresh must not erase
    // the other account's tokens.
    test.each<[string, () => Promise<void>, { status?: number; body?: unknown }, Record<string, string>]>([
      ['signs out', () => storage.clear(), { body: { accessToken: 'new-access', refreshToken: 'new-refresh' } }, {}],
      [
        'signs in as someone else',
        () => storage.save('other-access', 'other-refresh'),
        { body: { accessToken: 'new-access', refreshToken: 'new-refresh' } },
        { [ACCESS]: 'other-access', [REFRESH]: 'other-refresh' },
      ],
      [
        'signs in as someone else, and the renewal is refused',
        () => storage.save('other-access', 'other-refresh'),
        { status: 401, body: { message: 'inválido' } },
        { [ACCESS]: 'other-access', [REFRESH]: 'other-refresh' },
      ],
      [
        'signs in as someone else, and the answer keeps the refresh token',
        () => storage.save('other-access', 'other-refresh'),
        { body: { accessToken: 'new-access' } },
        { [ACCESS]: 'other-access', [REFRESH]: 'other-refresh' },
      ],
    ])('the reader %s', async (_label, meanwhile, renewal, stored) => {
      // Two gates fix the order. The first opens when the renewal has reached the server, the
      // second lets the server answer, and the reader's action is completed between them.
      let renewalArrived!: () => void;
      const arrived = new Promise<void>((resolve) => {
        renewalArrived = resolve;
      });
      let answerRenewal!: () => void;
      const answered = new Promise<void>((resolve) => {
        answerRenewal = resolve;
      });
      server.handle(async (req) => {
        // Refuses every token, so a wrongly repeated request would show up as a second entry in
        // the log.
        if (req.path !== '/auth/refresh') return { status: 401, body: { message: 'Sessão expirada.' } };
        renewalArrived();
        await answered;
        return renewal;
      });
      const pending = apiError(client().get('/me/favorites'));
      await arrived;
      await meanwhile();
      answerRenewal();
      expect(await pending).toMatchObject({ statusCode: 401 });
      expect(secureStoreEntriesForTests()).toEqual(stored);
      // The request belonged to the earlier session, so it must not be sent again with the tokens
      // of whoever signed in meanwhile.
      expect(sent('/me/favorites')).toHaveLength(1);
    });
  });

  // The client cannot tell whether the server handled the lost renewal, so it has to offer the
  // same token again. Both bodies carry old-refresh, and the caller sees only the final answer.
  test('a renewal whose answer was lost is asked again at once with the same token', async () => {
    let renewals = 0;
    server.handle((req) => {
      if (req.path === '/auth/refresh') {
        // The first answer never reaches the app.
        if (++renewals === 1) return { drop: true };
        return { body: { accessToken: 'new-access', refreshToken: 'new-refresh' } };
      }
      return req.headers.authorization === 'Bearer new-access' ? { body: { ok: true } } : { status: 401 };
    });
    expect(await client().get('/books')).toEqual({ ok: true });
    expect(sent('/auth/refresh').map((r) => r.body)).toEqual([
      '{"refreshToken":"old-refresh"}',
      '{"refreshToken":"old-refresh"}',
    ]);
    expect(secureStoreEntriesForTests()).toEqual({ [ACCESS]: 'new-access', [REFRESH]: 'new-refresh' });
  });

  // The stored refresh token would allow a renewal, so it is the path that rules it out. One row
  // has no leading slash, so the exemption must hold for both spellings. The log may contain just
  // the request itself.
  test.each(['/auth/login', 'auth/register', '/auth/refresh'])('a 401 on %p is never renewed', async (path) => {
    server.handle(() => ({ status: 401, body: { message: 'Credenciais inválidas.' } }));
    const error = await apiError(client().post(path, { body: {} }));
    expect(error).toMatchObject({ statusCode: 401, message: 'Credenciais inválidas.' });
    expect(server.requests).toHaveLength(1);
  });
});

describe('limits of a JSON answer', () => {
  /** A server whose every answer is written by `write`, straight onto the response. */
  async function rawServer(write: (res: ServerResponse) => void) {
    const raw = createServer((_req, res) => write(res));
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // address is read later, when a client is built.
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    return {
      api: (options: ApiClientOptions = {}) =>
        new ApiClient({ baseUrl: `http://127.0.0.1:${(raw.address() as AddressInfo).port}/api/v1`, ...options }),
      close: () =>
        new Promise<void>((resolve) => {
          // Closing a server waits for its open connections, and the answers written here never
          // end, so the connections are cut first.
          raw.closeAllConnections();
          raw.close(() => resolve());
        }),
    };
  }

  // The two ways to fail: no complete answer in time gives the connection message and a null
  // status, while an answer that is refused keeps the status that did arrive.
  const connection = { message: CONNECTION_ERROR_MESSAGE, statusCode: null };
  const failure = (statusCode: number) => ({ message: FALLBACK_ERROR_MESSAGE, statusCode });

  // Each server below never ends its answer, so only the limit can end the call.
  test.each<[string, (res: ServerResponse) => void, ApiClientOptions, object]>([
    ['no answer at all', () => undefined, { timeoutMs: 300 }, connection],
    [
      'a head and then nothing',
      (res) => {
        // The status has arrived, yet the expected result is a connection failure without one: the
        // time limit must cover reading the body, not just waiting for the head.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('[{"id": 1');
      },
      { timeoutMs: 300 },
      connection,
    ],
    [
      'a body that announces 300 MB',
      (res) => {
        // Announces 300 × 1024 × 1024 = 314,572,800 bytes but sends one. The expected status of
        // 200 shows that the refusal comes from the announced length and not from the time limit,
        // which would give null.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(300 * 1024 * 1024) });
        res.write('[');
      },
      {},
      failure(200),
    ],
    [
      'a body that never stops coming',
      (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Spaces are legal before a JSON value, so the content gives no reason to stop. No length
        // is announced either, which leaves counting the bytes as they arrive.
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const more = () => {
          // Writes until the buffer is full, when write returns false, and goes on at the next
          // drain. Once the client has cut the connection, the destroyed check ends the loop.
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', more);
        };
        more();
      },
      {},
      failure(200),
    ],
  ])('%s ends in an ApiException', async (_label, write, options, expected) => {
    const raw = await rawServer(write);
    try {
      const error = await apiError(raw.api(options).get('/books'));
      expect(error).toMatchObject(expected);
    } finally {
      await raw.close();
    }
  });

  // Each body is small, about 20,000 characters for the plain arrays, so it is the depth that must
  // be refused and not the size. The error answer does hold a usable message, but it expects the
  // fallback text, because the body is rejected as a whole.
  test.each<[string, string, number, object]>([
    ['arrays in a 200 answer', `${'['.repeat(10_000)}${']'.repeat(10_000)}`, 200, failure(200)],
    ['objects in a 200 answer', `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`, 200, failure(200)],
    [
      'arrays beside a number kept exactly',
      `{"n":5.0,"a":${'['.repeat(10_000)}${']'.repeat(10_000)}}`,
      200,
      failure(200),
    ],
    ['arrays in an error answer', `{"message":"x","a":${'['.repeat(10_000)}${']'.repeat(10_000)}}`, 400, failure(400)],
  ])('10,000 levels of %s fail cleanly', async (_label, body, status, expected) => {
    server.handle(() => ({ status, headers: { 'content-type': 'application/json' }, body }));
    expect(await apiError(client().get('/books'))).toMatchObject(expected);
  });

  test('brackets inside strings do not count as nesting', async () => {
    // The title would count as 10,000 open levels if strings were not skipped. The note tests the
    // skipping itself: its escaped quote must not end the string, and its escaped backslash must
    // not hide the closing quote.
    const body = { data: [{ title: '['.repeat(10_000), note: '"{\\' }] };
    server.handle(() => ({ body }));
    expect(await client().get('/books')).toEqual(body);
  });
});

describe('decoding answers', () => {
  // The fractional row needs the number as it was written, since JSON.parse turns 5.0 into 5. A
  // message that is an object gives way to the error field, while a blank one leads to the
  // fallback text.
  test.each<[string, { status: number; headers?: Record<string, string>; body?: unknown }, string]>([
    ['a numeric "message"', { status: 400, body: '{"message":5}' }, '5'],
    ['a fractional "message"', { status: 400, body: '{"message":5.0}' }, '5.0'],
    ['a boolean "message"', { status: 400, body: { message: true } }, 'true'],
    ['an "error" when there is no "message"', { status: 403, body: { error: 'Acesso negado.' } }, 'Acesso negado.'],
    ['an "error" when "message" is an object', { status: 422, body: { message: {}, error: 'e' } }, 'e'],
    ['a blank "message"', { status: 400, body: { message: '  ' } }, FALLBACK_ERROR_MESSAGE],
    [
      'an HTML body',
      { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad</h1>' },
      FALLBACK_ERROR_MESSAGE,
    ],
    ['an empty body', { status: 500 }, FALLBACK_ERROR_MESSAGE],
    ['a JSON array', { status: 400, body: ['x'] }, FALLBACK_ERROR_MESSAGE],
  ])('an error with %s shows the right message', async (_label, reply, message) => {
    server.handle(() => reply);
    const error = await apiError(client().get('/books'));
    expect(error).toMatchObject({ message, statusCode: reply.status });
  });

  // A success whose body is empty or not JSON gives null instead of an error, so callers have to
  // expect null even from a 200.
  test.each<[string, { status: number; headers?: Record<string, string>; body?: unknown }, unknown]>([
    ['a 204 with an empty body', { status: 204 }, null],
    ['a 200 with an empty body', { status: 200 }, null],
    ['a 200 that is not JSON', { status: 200, headers: { 'content-type': 'text/plain' }, body: 'ok' }, null],
    ['a 201 with JSON', { status: 201, body: { id: 1 } }, { id: 1 }],
  ])('%s answers without an exception', async (_label, reply, expected) => {
    server.handle(() => reply);
    expect(await client().get('/books')).toEqual(expected);
  });

  // The bytes for the accented letters are not valid UTF-8, so a wrong guess would show as
  // replacement characters. It also shows that a body is parsed as JSON even when its type is
  // text/plain.
  test('a Latin-1 body without charset is read as Latin-1', async () => {
    server.handle(() => ({
      headers: { 'content-type': 'text/plain' },
      body: Buffer.from('{"title":"Ação"}', 'latin1'),
    }));
    expect(await client().get('/books')).toEqual({ title: 'Ação' });
  });

  // Without a charset, JSON types are read as UTF-8 and the rest as Latin-1. The byte 0x80 has to
  // stay U+0080: the platform's TextDecoder treats the Latin-1 label as windows-1252 and would
  // give a euro sign.
  test.each<[string, string | undefined, number[], string]>([
    ['JSON without charset as UTF-8', 'application/json', [0xc3, 0xa7], 'ç'],
    ['problem+json without charset as UTF-8', 'application/problem+json', [0xc3, 0xa7], 'ç'],
    ['a non-JSON type without charset as Latin-1', 'text/html', [0xe7, 0x80], 'ç\u0080'],
    ['no content type as Latin-1', undefined, [0xe7], 'ç'],
    ['a named Latin-1 charset', 'application/json; charset=ISO-8859-1', [0xe7], 'ç'],
    ['a quoted UTF-8 charset', 'text/plain; charset="UTF-8"', [0xc3, 0xa7], 'ç'],
    ['UTF-16 through the platform decoder', 'text/plain; charset=utf-16le', [0xe7, 0x00], 'ç'],
    ['an unknown charset as if none were named', 'text/plain; charset=x-nonsense', [0xe7], 'ç'],
    ['malformed UTF-8 with replacement characters', 'application/json', [0x22, 0xff, 0x22], '"\ufffd"'],
  ])('decodes %s', (_label, contentType, bytes, text) => {
    expect(decodeBodyText(Uint8Array.from(bytes), contentType)).toBe(text);
  });

  // Unlike a timeout, which becomes an ApiException with the connection message, a refused
  // connection is passed on as fetch raised it, so callers must handle both kinds.
  test('a transport failure reaches the caller unchanged, not as ApiException', async () => {
    const api = new ApiClient({ baseUrl: await unreachableBaseUrl() });
    const error = await api.get('/books').catch((e: unknown) => e);
    // fetch's TypeError comes from another realm, so match by name
    expect(error).toMatchObject({ name: 'TypeError' });
    expect(error).not.toBeInstanceOf(ApiException);
  });
});
