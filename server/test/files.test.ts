/*
 * Downloads the files and covers whose addresses the catalogue gives out, and checks who may read
 * them and which bytes come back. EPUB and PDF need a bearer token, audio also accepts a signed
 * address that expires, and covers are open. The book list is fetched once in beforeAll and its
 * addresses are reused by the tests, so the audio signatures have to outlast the run. Range and
 * HEAD answers are judged against a full or matching GET of the same address.
 */
import { SignJWT } from 'jose';
import { looksPortuguese, startTestServer, TEST_JWT_SECRET, type TestApi } from './helpers';

let api: TestApi;
let token: string;
type Format = { format: string; fileUrl: string };
type Book = { id: number; title: string; formats: Format[]; coverUrl: string | null };
let books: Book[];

/**
 * Gives undefined when the book is missing or has no such format, which lets the same function
 * serve as a test in find and filter.
 */
const url = (book: Book | undefined, format: string) => book?.formats.find((f) => f.format === format)?.fileUrl;

beforeAll(async () => {
  api = await startTestServer({ seed: 'small' });
  token = (await api.register()).accessToken;
  books = (await api.get('/books?pageSize=100')).body.data;
});
afterAll(() => api.close());

/**
 * The body is read as raw bytes, because decoding it as text would alter binary content and spoil
 * the length and range comparisons.
 */
async function fetchFile(address: string, headers: Record<string, string> = {}) {
  const response = await fetch(address, { headers });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, bytes };
}

describe('EPUB and PDF files', () => {
  test.each(['EPUB', 'PDF'])('serves the %s file to a bearer of a valid token', async (format) => {
    // The inner call finds the first book that has this format, and the outer one takes its
    // address.
    const address = url(
      books.find((b) => url(b, format)),
      format,
    )!;
    const { status, headers, bytes } = await fetchFile(address, { Authorization: `Bearer ${token}` });
    expect(status).toBe(200);
    expect(headers.get('content-type')).toBe(format === 'EPUB' ? 'application/epub+zip' : 'application/pdf');
    expect(Number(headers.get('content-length'))).toBe(bytes.length);
    // An EPUB is a ZIP archive, which starts with "PK" and the bytes 3 and 4, and a PDF starts
    // with "%PDF". The content type is thus checked against the bytes themselves.
    const magic = Buffer.from(bytes.subarray(0, 4)).toString('latin1');
    expect(magic).toBe(format === 'EPUB' ? 'PK\u0003\u0004' : '%PDF');
  });

  test('serves the same bytes on every request', async () => {
    const address = url(
      books.find((b) => url(b, 'EPUB')),
      'EPUB',
    )!;
    const first = await fetchFile(address, { Authorization: `Bearer ${token}` });
    const second = await fetchFile(address, { Authorization: `Bearer ${token}` });
    expect(Buffer.from(second.bytes).equals(Buffer.from(first.bytes))).toBe(true);
  });

  test.each([
    ['without a token', async () => ({})],
    [
      'with an expired token',
      async () => {
        // Token expiry is counted in seconds, while Date.now() gives milliseconds.
        const now = Math.floor(Date.now() / 1000);
        const expired = await new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('1')
          .setIssuer('lumeira-book')
          .setAudience('lumeira-app')
          .setExpirationTime(now - 1)
          .sign(new TextEncoder().encode(TEST_JWT_SECRET));
        return { Authorization: `Bearer ${expired}` };
      },
    ],
  ])('answers 401 to an EPUB request %s, so the app renews and retries', async (_name, headers) => {
    const address = url(
      books.find((b) => url(b, 'EPUB')),
      'EPUB',
    )!;
    // The rows hold functions, so the expired token is made when its test runs and not while the
    // table is built.
    const response = await fetch(address, { headers: await headers() });
    expect(response.status).toBe(401);
    expect(looksPortuguese((await response.json()).message)).toBe(true);
  });

  test.each([
    '/files/999999',
    '/files/..%2F..%2Fsecrets.json',
    '/files/%2e%2e%2flumeira.sqlite',
    '/files/1%00.epub',
    '/files/-1',
    '/covers/..%2Fsecrets.json',
  ])('answers 404 to %s and never reads outside the catalogue', async (path) => {
    // The token is sent so that a 404 speaks about the path and not about missing access. In
    // "..%2F" the slash is encoded, so URL parsing sees a single segment and does not resolve the
    // dots before the server gets them.
    const answer = await api.request('GET', path, { token });
    expect(answer.status).toBe(404);
    expect(looksPortuguese(answer.body.message)).toBe(true);
    // "SQLite format" is how a SQLite database file begins, so this would catch the database
    // itself being served.
    expect(answer.text).not.toMatch(/jwtSecret|SQLite format/);
  });

  test('the book without any file has no formats', async () => {
    const none = books.find((b) => b.title === 'A Última Testemunha');
    expect(none?.formats).toEqual([]);
  });
});

describe('audio files', () => {
  // A function, because the describe body runs before beforeAll has filled "books".
  const audioBook = () => books.find((b) => url(b, 'AUDIO'))!;

  test('carry a signed, expiring address that works without a bearer token', async () => {
    const address = url(audioBook(), 'AUDIO')!;
    expect(address).toMatch(/\?exp=\d+&sig=[\w-]+$/);
    const exp = Number(new URL(address).searchParams.get('exp'));
    // "exp" is in seconds, so the address must stay valid for more than 23 hours, or 82,800
    // seconds, from now.
    expect(exp - Date.now() / 1000).toBeGreaterThan(23 * 3600);
    const { status, headers, bytes } = await fetchFile(address);
    expect(status).toBe(200);
    expect(headers.get('content-type')).toBe('audio/wav');
    expect(headers.get('accept-ranges')).toBe('bytes');
    // A WAV file is a RIFF container and starts with those four letters.
    expect(Buffer.from(bytes.subarray(0, 4)).toString('latin1')).toBe('RIFF');
  });

  test.each([
    ['a range with both ends', 'bytes=100-199', 100, 199],
    ['an open-ended range', 'bytes=1000-', 1000, -1],
    ['a suffix range', 'bytes=-500', -500, -1],
    ['a range past the end, clamped', 'bytes=10-99999999', 10, -1],
  ])('answers 206 to %s', async (_name, range, from, to) => {
    const address = url(audioBook(), 'AUDIO')!;
    const whole = await fetchFile(address);
    const size = whole.bytes.length;
    // A negative "from" counts back from the end, and a negative "to" stands for the last byte.
    // For a file of 10,000 bytes, "bytes=-500" gives start 9,500 and end 9,999, so the answer
    // holds 500 bytes.
    const start = from < 0 ? size + from : from;
    const end = to < 0 ? size - 1 : to;
    const part = await fetchFile(address, { Range: range });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    expect(Number(part.headers.get('content-length'))).toBe(end - start + 1);
    // Range ends are inclusive while subarray leaves its end out, hence end + 1.
    expect(Buffer.from(part.bytes).equals(Buffer.from(whole.bytes.subarray(start, end + 1)))).toBe(true);
  });

  test('answers 416 to a range that starts past the end', async () => {
    const address = url(audioBook(), 'AUDIO')!;
    const response = await fetch(address, { headers: { Range: 'bytes=99999999-' } });
    expect(response.status).toBe(416);
    // An unsatisfiable range is answered with "*" in place of the positions, followed by the
    // file's size.
    expect(response.headers.get('content-range')).toMatch(/^bytes \*\/\d+$/);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(looksPortuguese((await response.json()).message)).toBe(true);
  });

  test.each([
    ['a forged signature', (u: URL) => u.searchParams.set('sig', 'A'.repeat(43))],
    [
      'a later expiry than was signed',
      (u: URL) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 1)),
    ],
    ['an expired signature', (u: URL) => u.searchParams.set('exp', '1000')],
    [
      'the signature of another audio file',
      (u: URL) => {
        // Only the path is swapped, so the expiry and signature stay those of the first audio
        // file. This needs a second book with audio.
        const other = new URL(url(books.filter((b) => url(b, 'AUDIO'))[1], 'AUDIO')!);
        u.pathname = other.pathname;
      },
    ],
  ])('answers 403 to an audio address with %s', async (_name, tamper) => {
    const address = new URL(url(audioBook(), 'AUDIO')!);
    // Each row changes the URL object in place. The address is parsed anew for each test, so the
    // shared book list keeps its original text.
    tamper(address);
    const answer = await api.request('GET', address.toString());
    // A signature that is present but does not hold gives 403, unlike the 401 for an address with
    // no signature at all.
    expect(answer.status).toBe(403);
    expect(looksPortuguese(answer.body.message)).toBe(true);
  });

  test('accepts a stale audio address when a valid bearer token comes with it', async () => {
    const address = new URL(url(audioBook(), 'AUDIO')!);
    // Changing the expiry spoils the signature, so on its own this address would be refused. The
    // bearer token has to be enough without it.
    address.searchParams.set('exp', '1000');
    const withBearer = await fetchFile(address.toString(), { Authorization: `Bearer ${token}` });
    expect(withBearer.status).toBe(200);
    // Cutting the query leaves neither signature nor token, and the answer is 401, as for an EPUB
    // without a token.
    const unsigned = await fetch(address.toString().split('?')[0]!);
    expect(unsigned.status).toBe(401);
  });

  test('signs the address anew on every answer', async () => {
    const first = url(audioBook(), 'AUDIO')!;
    // The expiry counts in seconds from the answer.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const again: Book[] = (await api.get('/books?pageSize=100')).body.data;
    // The same book is found again by id, so the two addresses can differ only in their expiry and
    // signature.
    const second = url(
      again.find((b) => b.id === audioBook().id),
      'AUDIO',
    )!;
    expect(second).not.toBe(first);
    expect((await fetch(second)).status).toBe(200);
  });
});

describe('covers', () => {
  test('serves a PNG cover without a token, and books without a cover say so', async () => {
    const withCover = books.find((b) => b.coverUrl)!;
    const { status, headers, bytes } = await fetchFile(withCover.coverUrl!);
    expect(status).toBe(200);
    expect(headers.get('content-type')).toBe('image/png');
    // A PNG file starts with a non-text byte followed by the letters "PNG", so the check begins at
    // the second byte.
    expect(Buffer.from(bytes.subarray(1, 4)).toString('latin1')).toBe('PNG');
    expect(books.some((b) => b.coverUrl === null)).toBe(true);
  });
});

describe('HEAD', () => {
  test.each([
    [
      'an EPUB',
      () =>
        url(
          books.find((b) => url(b, 'EPUB')),
          'EPUB',
        )!,
      {},
    ],
    [
      'an audio file',
      () =>
        url(
          books.find((b) => url(b, 'AUDIO')),
          'AUDIO',
        )!,
      {},
    ],
    ['a cover', () => books.find((b) => b.coverUrl)!.coverUrl!, {}],
    [
      'a range of an audio file',
      () =>
        url(
          books.find((b) => url(b, 'AUDIO')),
          'AUDIO',
        )!,
      { Range: 'bytes=100-199' },
    ],
  ])('answers the length that GET sends for %s, with no body', async (_name, address, range) => {
    // One set of headers serves all the rows. The EPUB needs the token, while the audio file and
    // the cover can be read without it.
    const headers = { Authorization: `Bearer ${token}`, ...range };
    const got = await fetchFile(address(), headers);
    const head = await fetch(address(), { method: 'HEAD', headers });
    expect(head.status).toBe(got.status);
    // HEAD sends no body, so its Content-Length is compared with the bytes GET really delivered.
    // For the range row that is 100 bytes, 100 to 199 inclusive, and not the size of the whole
    // file.
    expect(head.headers.get('content-length')).toBe(String(got.bytes.length));
    // Without a range both sides are null, so this also shows that HEAD does not invent a
    // Content-Range.
    expect(head.headers.get('content-range')).toBe(got.headers.get('content-range'));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });
});
