/*
 * Sends malformed, oversized and unknown requests to a test server and checks that they are
 * refused with the expected 4xx status and a JSON message in Portuguese. A table of named cases
 * feeds one parametrised test, and the same table is replayed all at once to show that the server
 * still answers afterwards. Generated bodies and queries then look for 5xx answers that the table
 * does not foresee. The tests share one server and one reader's token, both set up before the
 * first test runs.
 */
import { request as httpRequest } from 'node:http';
import fc from 'fast-check';
import { looksPortuguese, startTestServer, type TestApi } from './helpers';

let api: TestApi;
let token: string;

beforeAll(async () => {
  api = await startTestServer({ seed: 'small' });
  token = (await api.register()).accessToken;
});
afterAll(() => api.close());

/**
 * "raw" is body text already written out, not an object to serialise, so a row can hold text that
 * is not valid JSON. "auth" is a flag rather than a token because the table is built while the
 * module loads, before beforeAll has obtained one.
 */
type Case = {
  method: string;
  path: string;
  raw?: string;
  headers?: Record<string, string>;
  auth?: boolean;
  status: number;
};

/**
 * The password alone is 1,048,586 one-byte characters, 10 more than 1 MB (1,048,576), so the body
 * is over the limit whatever the JSON around it adds.
 */
const big = JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(1024 * 1024 + 10) });

const cases: [string, Case][] = [
  ['malformed JSON', { method: 'POST', path: '/auth/login', raw: '{"email": ', status: 400 }],
  ['a JSON string instead of an object', { method: 'POST', path: '/auth/login', raw: '"texto"', status: 400 }],
  ['a body over 1 MB', { method: 'POST', path: '/auth/register', raw: big, status: 413 }],
  [
    'a non-JSON content type',
    { method: 'POST', path: '/auth/login', raw: 'email=a', headers: { 'Content-Type': 'text/plain' }, status: 415 },
  ],
  ['a prototype-poisoning body', { method: 'POST', path: '/auth/login', raw: '{"__proto__":{"x":1}}', status: 400 }],
  ['a non-numeric page', { method: 'GET', path: '/books?page=abc', status: 400 }],
  ['page 0', { method: 'GET', path: '/books?page=0', status: 400 }],
  ['a fractional page', { method: 'GET', path: '/search?q=mar&page=1.5', status: 400 }],
  ['a huge page number', { method: 'GET', path: '/books?page=99999999999999999999', status: 400 }],
  ['a non-numeric pageSize', { method: 'GET', path: '/books?pageSize=muitos', status: 400 }],
  ['a repeated page key', { method: 'GET', path: '/books?page=1&page=2', status: 400 }],
  ['an unknown search scope', { method: 'GET', path: '/search?q=mar&scope=everything', status: 400 }],
  ['an over-long search text', { method: 'GET', path: `/search?q=${'a'.repeat(500)}`, status: 400 }],
  ['path traversal in a file address', { method: 'GET', path: '/files/..%2F..%2F..%2Fetc%2Fpasswd', status: 404 }],
  ['path traversal in a cover address', { method: 'GET', path: '/covers/%2e%2e%2fsecrets.json', status: 404 }],
  ['an unknown route', { method: 'GET', path: '/admin', status: 404 }],
  [
    'a malformed Authorization header',
    { method: 'GET', path: '/me', headers: { Authorization: 'Basic abc' }, status: 401 },
  ],
  [
    'a favourite id with SQL in it',
    { method: 'POST', path: '/me/favorites/1%20OR%201%3D1', raw: '{}', auth: true, status: 404 },
  ],
];

describe('bad input', () => {
  test.each(cases)('answers %s with the right 4xx and a Portuguese message', async (_name, c) => {
    const answer = await api.request(c.method, c.path, {
      raw: c.raw,
      headers: c.headers,
      token: c.auth ? token : undefined,
    });
    expect(answer.status).toBe(c.status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // The whole key list is compared, so an answer that also leaked a stack or an error code would
    // fail.
    expect(Object.keys(answer.body)).toEqual(['message']);
    expect(looksPortuguese(answer.body.message)).toBe(true);
  });

  test('answers a malformed URL with 400 and a Portuguese message', async () => {
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const url = new URL(api.server.url);
      // "%zz" is no percent escape, since z is not a hex digit. This request goes through
      // node:http instead of api.request, so the "/api/v1" prefix has to be written out here.
      const req = httpRequest({ host: url.hostname, port: url.port, path: '/api/v1/books/%zz' }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(400);
    expect(looksPortuguese(JSON.parse(body).message)).toBe(true);
  });

  test('still works after a burst of bad requests', async () => {
    // No statuses are checked here and "auth" is ignored, so the favourite row goes out without
    // its token. Only the ordinary request that follows decides the test.
    await Promise.all(cases.map(([, c]) => api.request(c.method, c.path, { raw: c.raw, headers: c.headers })));
    const answer = await api.get('/books?pageSize=1');
    expect(answer.status).toBe(200);
    expect(answer.body.data).toHaveLength(1);
  });

  test('never answers 5xx to arbitrary bodies and queries', async () => {
    const routes = ['/auth/login', '/auth/register', '/auth/refresh'];
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), fc.jsonValue(), async (route, body) => {
        const answer = await api.request('POST', route, { raw: JSON.stringify(body) });
        expect(answer.status).toBeLessThan(500);
        if (answer.status >= 400) expect(looksPortuguese(answer.body.message)).toBe(true);
      }),
      { numRuns: 150 },
    );
    const text = fc.string({ unit: 'grapheme', maxLength: 12 });
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('/books', '/search'),
        fc.dictionary(fc.constantFrom('q', 'scope', 'genre', 'page', 'pageSize', 'x'), text),
        async (route, query) => {
          // URLSearchParams escapes the generated characters, so the query stays well formed and
          // only its values are odd.
          const answer = await api.get(`${route}?${new URLSearchParams(query)}`);
          expect(answer.status).toBeLessThan(500);
          // Some generated queries are acceptable, for instance one with only the unknown key "x",
          // so a success is allowed but must carry a list.
          if (answer.status >= 400) expect(looksPortuguese(answer.body.message)).toBe(true);
          else expect(Array.isArray(answer.body.data)).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
  });
});
