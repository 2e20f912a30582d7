/*
 * Checks the catalogue over HTTP and, for its remembered answers, by calling Catalog directly on
 * the same database. List, search, single-book and genre answers are compared with one another, so
 * /books serves as the reference for order and content. Several search tests write rows straight
 * into the database, compare the answers with a plain substring scan or known counts, and delete
 * the rows in a finally block. That clean-up matters because the tests share one server, and a
 * leftover book would change the totals and first pages that others read.
 */
import { request } from 'node:http';
import { Catalog } from '../src/catalog';
import { normalise } from '../src/text';
import { databaseUnder, ONBOARDING_GENRES, startTestServer, type TestApi } from './helpers';

let api: TestApi;

beforeAll(async () => {
  api = await startTestServer();
});
afterAll(() => api.close());

type Book = {
  id: number;
  title: string;
  authors: { name: string }[];
  genres: { genre: { slug: string; name: string } }[];
  formats: { format: string; fileUrl: string }[];
  coverUrl: string | null;
  premium: boolean;
  year: number | null;
  description: string | null;
};

/**
 * Collects a whole list by asking for pages until one comes back short. When the count is an exact
 * multiple of pageSize, one extra empty page ends the loop: 80 books at 40 a page take three
 * requests. pageSize must stay within 1 to 100, because the server clamps it: asking for 500 would
 * get 100 books, look like a short page and stop too early.
 */
async function allPages(path: string, pageSize: number): Promise<Book[]> {
  const books: Book[] = [];
  for (let page = 1; ; page++) {
    // Callers may pass a path that already has a query, such as "/books?genre=misterio", and then
    // the paging keys must be joined with "&".
    const sep = path.includes('?') ? '&' : '?';
    const answer = await api.get(`${path}${sep}page=${page}&pageSize=${pageSize}`);
    expect(answer.status).toBe(200);
    books.push(...answer.body.data);
    if (answer.body.data.length < pageSize) return books;
  }
}

describe('GET /books', () => {
  test('answers the list envelope with book objects in the shape the app reads', async () => {
    const answer = await api.get('/books?page=1&pageSize=40');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.body).toMatchObject({ page: 1, pageSize: 40, total: expect.any(Number) });
    expect(answer.body.data).toHaveLength(40);
    const book: Book = answer.body.data[0];
    // toEqual refuses members not named here, so a field added to the answer fails this test. The
    // first listed book must also have a description, a year and a cover, since expect.any and
    // stringMatching do not accept null.
    expect(book).toEqual({
      id: expect.any(Number),
      title: expect.any(String),
      authors: expect.arrayContaining([{ name: expect.any(String) }]),
      description: expect.any(String),
      year: expect.any(Number),
      premium: expect.any(Boolean),
      coverUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/covers\/\d+$/),
      genres: expect.arrayContaining([{ genre: { slug: expect.any(String), name: expect.any(String) } }]),
      formats: expect.any(Array),
    });
  });

  test('walks every page without repeating or skipping a book', async () => {
    const total = (await api.get('/books?pageSize=1')).body.total;
    const paged = await allPages('/books', 7);
    const ids = paged.map((b) => b.id);
    expect(new Set(ids).size).toBe(ids.length);
    // No id repeats, and there are as many ids as the reported total, so no book was skipped
    // either.
    expect(ids).toHaveLength(total);
    // This comparison needs a catalogue of at most 100 books, the largest page the server gives.
    // It shows that the order does not depend on the page size.
    const inOnePage = (await api.get('/books?pageSize=100')).body.data.map((b: Book) => b.id);
    expect(ids).toEqual(inOnePage);
  });

  test.each([
    ['0', 1],
    ['-5', 1],
    ['500', 100],
    ['25', 25],
  ])('clamps pageSize %s to %i', async (given, expected) => {
    const answer = await api.get(`/books?pageSize=${given}`);
    expect(answer.status).toBe(200);
    expect(answer.body.pageSize).toBe(expected);
    // A page cannot hold more books than exist, so the smaller of the clamped size and the total
    // is expected.
    expect(answer.body.data).toHaveLength(Math.min(expected, answer.body.total));
  });

  test('answers an empty page past the end', async () => {
    const answer = await api.get('/books?page=999&pageSize=40');
    expect(answer.status).toBe(200);
    expect(answer.body.data).toEqual([]);
    expect(answer.body.total).toBeGreaterThan(0);
  });

  test('filters by genre slug, and an unknown slug gives an empty list', async () => {
    const mystery = await allPages('/books?genre=misterio', 40);
    expect(mystery.length).toBeGreaterThan(0);
    for (const book of mystery) expect(book.genres.map((g) => g.genre.slug)).toContain('misterio');
    const unknown = await api.get('/books?genre=nao-existe');
    // An unknown genre is an ordinary filter with no matches, not a 404.
    expect(unknown.body).toMatchObject({ data: [], total: 0 });
  });

  test('builds addresses from the public address setting when it is given', async () => {
    // The setting ends in a slash on purpose: the pattern below allows just one slash between the
    // host and "api".
    const behindProxy = await startTestServer({ seed: 'small', publicUrl: 'https://livros.example.com/' });
    try {
      // Not every book has files, so the first one with a format is looked up instead of taking
      // the first of the page.
      const book: Book = (await behindProxy.get('/books?pageSize=100')).body.data.find((b: Book) => b.formats.length);
      expect(book.formats[0]!.fileUrl).toMatch(/^https:\/\/livros\.example\.com\/api\/v1\/files\/\d+/);
    } finally {
      await behindProxy.close();
    }
  });

  test.each([
    ['a host with a path', 'evil.example.com/x'],
    ['a host with a quote', 'evil"><script>'],
    ['a host with spaces', 'a b'],
  ])('does not echo %s from the Host header into addresses', async (_name, host) => {
    const url = new URL(`${api.server.apiBaseUrl}/books?pageSize=1`);
    const body = await new Promise<string>((resolve, reject) => {
      // node:http is used because the test must choose the Host header itself while still
      // connecting to the real host and port.
      const req = request(
        { host: url.hostname, port: url.port, path: url.pathname + url.search, headers: { Host: host } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end();
    });
    const parsed = JSON.parse(body);
    // Either outcome is accepted: a book list whose cover address is examined, or a refusal whose
    // message is examined. What matters is that neither repeats the text of the header.
    const address = parsed.data?.[0]?.coverUrl ?? parsed.message;
    expect(address).not.toContain('evil');
    expect(address).not.toContain(' ');
  });
});

describe('GET /books/:id', () => {
  test('answers the same book object the list holds', async () => {
    const listed: Book[] = (await api.get('/books?page=2&pageSize=40')).body.data;
    // With 40 books a page, index 3 of page 2 is the 44th book, so the single-book answer is
    // compared with one from beyond the first page.
    const wanted = listed[3]!;
    const answer = await api.get(`/books/${wanted.id}`);
    expect(answer.status).toBe(200);
    // The formats are split off because their audio addresses may differ between two answers,
    // while the remaining members must be identical.
    const { formats, ...rest } = answer.body.data as Book;
    const { formats: listedFormats, ...listedRest } = wanted;
    expect(rest).toEqual(listedRest);
    // Audio addresses carry a signature of the moment; the files named are the same.
    const strip = (f: { format: string; fileUrl: string }[]) => f.map((x) => [x.format, x.fileUrl.split('?')[0]]);
    expect(strip(formats)).toEqual(strip(listedFormats));
  });

  // These ids cover a missing number, zero, plain text, a fraction, exponent notation that
  // Number() would read as 1000, and a value above the largest exact integer in JavaScript,
  // 9007199254740991. All get the same 404, not a 400.
  test.each(['999999', '0', 'abc', '12.5', '1e3', '9999999999999999'])(
    'answers %s with a Portuguese 404',
    async (id) => {
      const answer = await api.get(`/books/${id}`);
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ message: 'Livro não encontrado.' });
    },
  );
});

describe('GET /search', () => {
  test.each([
    ['historia', 'title', 'Pequena História do Mar'],
    ['HISTÓRIA', 'title', 'Uma História das Feiras Livres'],
    ['orbita caicara', 'all', 'Estação Órbita Caiçara'],
    ['cronicas da cidade', 'all', 'Crônicas da Cidade Infinita'],
  ])('finds "%s" in scope %s ignoring case and accents', async (q, scope, title) => {
    const answer = await api.get(`/search?q=${encodeURIComponent(q)}&scope=${scope}&page=1&pageSize=40`);
    expect(answer.status).toBe(200);
    expect(answer.body.data.map((b: Book) => b.title)).toContain(title);
  });

  test('keeps title matches and author matches apart by scope', async () => {
    const books = await allPages('/books', 100);
    const author = books[0]!.authors[0]!.name;
    // The last word of the author's name is the needle, so the test does not depend on particular
    // seeded names.
    const surname = author.split(' ').pop()!;
    const byAuthor = await allPages(`/search?q=${encodeURIComponent(surname.toLowerCase())}&scope=author`, 40);
    expect(byAuthor.length).toBeGreaterThan(0);
    for (const book of byAuthor) {
      expect(book.authors.some((a) => a.name.toLowerCase().includes(surname.toLowerCase()))).toBe(true);
    }
    const byTitle = await allPages(`/search?q=${encodeURIComponent(surname)}&scope=title`, 40);
    for (const book of byTitle) expect(book.title.toLowerCase()).toContain(surname.toLowerCase());
    const all = await allPages(`/search?q=${encodeURIComponent(surname)}&scope=all`, 40);
    // Scope "all" joins both kinds of match, so it can never find fewer books than the larger of
    // the two. The sum would be wrong as a bound, because a book may match in both ways.
    expect(all.length).toBeGreaterThanOrEqual(Math.max(byAuthor.length, byTitle.length));
  });

  // One letter is matched by the database on every page, three or more from the remembered matches.
  test.each(['a', 'das'])(
    'combines the search "%s" with the genre filter and pages through results without repeats',
    async (q) => {
      const everything = await allPages(`/search?q=${q}&scope=title`, 100);
      const paged = await allPages(`/search?q=${q}&scope=title`, 3);
      // Ids are compared as ordered lists, so pages of 3 must give the same sequence as pages of
      // 100, not merely the same set.
      expect(paged.map((b) => b.id)).toEqual(everything.map((b) => b.id));
      // NFD splits an accented letter into its base and a combining mark, and the replace drops
      // the mark: "Órbita" becomes "orbita".
      const plain = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
      expect(everything.every((b) => plain(b.title).includes(q))).toBe(true);
      const poetry = await allPages(`/search?q=${q}&scope=title&genre=poesia`, 40);
      expect(poetry.length).toBeGreaterThan(0);
      // The genre must narrow the result without emptying it; otherwise a filter that was ignored
      // would go unnoticed.
      expect(poetry.length).toBeLessThan(everything.length);
      for (const book of poetry) expect(book.genres.map((g) => g.genre.slug)).toContain('poesia');
    },
  );

  // Titles that differ only in accents or case, and shared titles, are where an order kept apart from the list's would show.
  test.each([
    ['historia', 'title'],
    ['das', 'all'],
    ['ana', 'author'],
  ])('answers "%s" in scope %s in the list order of /books', async (q, scope) => {
    const plain = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    const list = await allPages('/books', 100);
    // Filtering keeps the order of /books, so this is both the expected set and the expected
    // sequence. The title counts for scopes "title" and "all", the authors for "author" and "all".
    // Names are tested one by one, so a match cannot run from one name into the next.
    const expected = list.filter(
      (b) =>
        (scope !== 'author' && plain(b.title).includes(q)) ||
        (scope !== 'title' && b.authors.some((a) => plain(a.name).includes(q))),
    );
    // With a single match any order would pass.
    expect(expected.length).toBeGreaterThan(1);
    const found = await allPages(`/search?q=${q}&scope=${scope}`, 100);
    expect(found.map((b) => b.id)).toEqual(expected.map((b) => b.id));
  });

  test('finds a needle of any length at any place of a title or the author names, as reading every book would', async () => {
    // Rows are written to the books table alone, without going through the server, so the search
    // has to learn of them from that write.
    const db = databaseUnder(api);
    const added = [
      // Longer than the index's pieces, the same piece twice, the text's very end, and characters outside the BMP.
      { title: 'O Segredo do Sertão Profundo e do Sertão Alto', authors: 'joana d arc\nlu' },
      { title: 'Ela, ela e ela', authors: 'maria 100% _real_' },
      { title: '📚📚 Livro 📚 fim', authors: 'ze 📚' },
      // Holds the start and the end of "cartas do mar fechado", apart.
      { title: 'Cartas do mar aberto; noites do mar fechado', authors: 'ana' },
    ];
    // The ids run from 9,000,100 to 9,000,103, which keeps them apart from the ids 9,000,000 to
    // 9,000,002 that other tests here insert.
    const ids = added.map((_, i) => 9_000_100 + i);
    await db
      .insertInto('books')
      .values(
        added.map((b, i) => ({
          id: ids[i]!,
          title: b.title,
          title_norm: normalise(b.title),
          authors_norm: b.authors,
          premium: 0,
          seed: 1,
        })),
      )
      .execute();
    try {
      // The stored normalised columns are read in full, seeded books included, so the expected ids
      // come from a plain scan that owes nothing to the search tables.
      const rows = await db.selectFrom('books').select(['id', 'title_norm', 'authors_norm']).execute();
      const needles: [string, string][] = [
        ['o segredo do sertao profundo', 'title'],
        ['segredo do se', 'all'],
        ['egredo do ser', 'title'],
        ['sertao alto', 'all'],
        ['do sertao', 'title'],
        ['ela', 'title'],
        ['ela, ela e ela', 'all'],
        ['📚 fim', 'title'],
        ['📚📚 livro 📚', 'all'],
        ['e 📚', 'author'],
        ['100% _r', 'author'],
        ['0% _', 'all'],
        ['arc\nlu', 'author'],
        ['d arc', 'all'],
        ['profundo e do sertao alto, mais', 'title'],
        ['cartas do mar fechado', 'title'],
        ['cartas do mar aberto', 'all'],
      ];
      for (const [q, scope] of needles) {
        // The needle is normalised before it is compared with the stored columns, which hold
        // normalised text. Some needles ask for text that the added books do not contain, such as
        // "cartas do mar fechado", whose two halves lie apart in one title.
        const needle = normalise(q);
        const expected = rows
          .filter(
            (r) =>
              (scope !== 'author' && r.title_norm.includes(needle)) ||
              (scope !== 'title' && r.authors_norm.includes(needle)),
          )
          .map((r) => r.id)
          .sort((a, b) => a - b);
        // Only the set of books matters here, so both sides are sorted by id. q and scope go into
        // the compared objects so that a failure names the needle it came from.
        const found = (await allPages(`/search?q=${encodeURIComponent(q)}&scope=${scope}`, 100)).map((b) => b.id);
        expect({ q, scope, ids: [...found].sort((a, b) => a - b) }).toEqual({ q, scope, ids: expected });
        // A book that holds the needle twice is listed once.
        expect(new Set(found).size).toBe(found.length);
      }
    } finally {
      await db.deleteFrom('books').where('id', 'in', ids).execute();
    }
    // Once the rows are deleted, a needle that only the added title supplied must find nothing.
    expect((await api.get('/search?q=sertao%20profundo&scope=all')).body.total).toBe(0);
    // The answer drops books it no longer has whatever the search tables say: they must forget them too.
    for (const table of ['title_grams', 'author_grams'] as const) {
      expect(await db.selectFrom(table).select('id').where('id', 'in', ids).execute()).toEqual([]);
    }
  });

  test('places a book whose id is far past all the others by its title', async () => {
    const db = databaseUnder(api);
    const id = 9_000_000;
    await db
      .insertInto('books')
      // "!" sorts before every other title.
      .values({ id, title: '!Ábaco distante', title_norm: '!abaco distante', authors_norm: '', premium: 0, seed: 1 })
      .execute();
    try {
      const found = await api.get('/search?q=abaco%20dist&scope=all');
      expect(found.body).toMatchObject({ total: 1, data: [{ id, title: '!Ábaco distante', authors: [] }] });
      // The largest id comes first in the list, which shows that the order follows the title and
      // not the order of insertion.
      expect((await api.get('/books?pageSize=1')).body.data[0].id).toBe(id);
      // A three-letter needle may match other books too; with pageSize=1 the added book appears
      // only if it is placed first.
      expect((await api.get('/search?q=aba&scope=title&pageSize=1')).body.data[0].id).toBe(id);
    } finally {
      await db.deleteFrom('books').where('id', '=', id).execute();
    }
    expect((await api.get('/search?q=abaco%20dist&scope=all')).body.total).toBe(0);
  });

  test('follows every write to a book, and tells a space from the letters around it', async () => {
    const db = databaseUnder(api);
    const id = 9_000_001;
    // Only the reported total is read, so the result does not depend on how the matches are split
    // into pages.
    const total = async (q: string, scope = 'all') =>
      (await api.get(`/search?q=${encodeURIComponent(q)}&scope=${scope}`)).body.total;
    await db
      .insertInto('books')
      .values({ id, title: 'Luz Azul', title_norm: 'luz azul', authors_norm: 'zoe paz\nana', premium: 0, seed: 1 })
      .execute();
    try {
      expect(await total('luz azul', 'title')).toBe(1);
      // "z az" runs across the space in "luz azul", so the space has to count as a character of
      // the text.
      expect(await total('z az', 'title')).toBe(1);
      // "luzazul", "zaz" and "z\naz" are not in the title, whatever a space is written as inside.
      for (const q of ['luzazul', 'zaz', 'uzZa', 'z_az']) expect(await total(q)).toBe(0);
      // The two names are stored as "zoe paz\nana". A space in the needle must not match the line
      // break between them, or a search could join the end of one author to the start of another.
      expect(await total('paz ana', 'author')).toBe(0);
      // "oe paz" lies wholly inside the first name and starts in the middle of a word.
      expect(await total('oe paz', 'author')).toBe(1);

      // The title changes first and the authors later, in separate updates, so each column has to
      // be followed by itself. The old text must stop matching as well as the new text start.
      await db.updateTable('books').set({ title: 'Mar Alto', title_norm: 'mar alto' }).where('id', '=', id).execute();
      expect(await total('luz azul')).toBe(0);
      // Other books may contain "mar alto" too, hence at least one instead of exactly one.
      expect(await total('mar alto', 'title')).toBeGreaterThanOrEqual(1);
      await db.updateTable('books').set({ authors_norm: 'rui quaresma' }).where('id', '=', id).execute();
      expect(await total('zoe paz', 'author')).toBe(0);
      expect(await total('ui quaresm', 'author')).toBe(1);
    } finally {
      await db.deleteFrom('books').where('id', '=', id).execute();
    }
    expect(await total('ui quaresm', 'author')).toBe(0);
    // A search that finds nothing could still leave a stale row behind, so the table is read
    // directly.
    expect(await db.selectFrom('book_search').select('id').where('id', '=', id).execute()).toEqual([]);
  });

  test('writes each book as its own JSON, odd characters and every kind of address included', async () => {
    const db = databaseUnder(api);
    const id = 9_000_002;
    // Quotes, a backslash, a control character, a closing script tag, a line separator and an
    // emoji are the places where hand-built JSON could differ from JSON.stringify.
    const title = 'Zzqv "aspas" \\ barra \u0001 </script> \u2028 linha 📚 fim';
    // title_norm is written by hand, without the odd characters, so that the query "zzqv" finds
    // the book. The null cover_style goes with the null coverUrl expected below.
    await db
      .insertInto('books')
      .values({
        id,
        title,
        title_norm: 'zzqv aspas barra script linha fim',
        authors_norm: 'zoe "q"',
        description: 'Tab\there, ção, \ud83d\udcda',
        premium: 1,
        seed: 1,
        cover_style: null,
      })
      .execute();
    // The new author's id is needed twice: to link the author to the book, and to delete the
    // author afterwards.
    const [{ id: authorId }] = await db
      .insertInto('authors')
      .values({ name: 'Zoé "Q" \\', name_norm: 'zoe "q"' })
      .returning('id')
      .execute();
    await db.insertInto('book_authors').values({ book_id: id, author_id: authorId!, position: 0 }).execute();
    await db
      .insertInto('book_files')
      .values(
        (['EPUB', 'AUDIO', 'AUDIO'] as const).map((format) => ({
          book_id: id,
          format,
          content_type: 'x',
          recipe: '{}',
        })),
      )
      .execute();
    try {
      // The first answer holds the odd book, and the other two bring in seeded books from the
      // plain list and from another search.
      const pages = [
        await api.get('/search?q=zzqv&scope=title'),
        await api.get('/books?page=1&pageSize=100'),
        await api.get('/search?q=historia&scope=all&pageSize=100'),
      ];
      for (const page of pages) {
        expect(page.status).toBe(200);
        // The very text JSON.stringify writes: the same members in the same order, escaped the same way.
        expect(page.text).toBe(JSON.stringify(page.body));
      }
      const [odd] = pages[0]!.body.data as Book[];
      expect(odd).toMatchObject({ id, title, coverUrl: null, authors: [{ name: 'Zoé "Q" \\' }] });
      expect(odd!.formats.map((f) => f.format)).toEqual(['EPUB', 'AUDIO', 'AUDIO']);
      // The EPUB address carries no query, while both audio addresses carry an expiry and a
      // signature. The two AUDIO rows also show that a repeated format is kept, not merged.
      expect(odd!.formats.map((f) => f.fileUrl)).toEqual([
        expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/files\/\d+$/),
        expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/files\/\d+\?exp=\d+&sig=[\w-]+$/),
        expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/files\/\d+\?exp=\d+&sig=[\w-]+$/),
      ]);
      // The odd book has no cover, so at least one listed book must have one; otherwise only null
      // would have been compared.
      expect(pages[1]!.body.data.some((b: Book) => b.coverUrl !== null)).toBe(true);
    } finally {
      // The file and author links hold the book's id, so they go before the author and the book
      // they refer to.
      await db.deleteFrom('book_files').where('book_id', '=', id).execute();
      await db.deleteFrom('book_authors').where('book_id', '=', id).execute();
      await db.deleteFrom('authors').where('id', '=', authorId!).execute();
      await db.deleteFrom('books').where('id', '=', id).execute();
    }
  });

  // "%" and "_" are wildcards in SQL LIKE. Passed through unescaped, "%" would match every title
  // instead of none.
  test.each(['%', '_', "' OR 1=1 --", '"; DROP TABLE books; --', '\\'])('treats %s in "q" as plain text', async (q) => {
    const answer = await api.get(`/search?q=${encodeURIComponent(q)}&scope=all`);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ data: [], total: 0 });
  });

  test('answers every book for an empty search', async () => {
    const total = (await api.get('/books')).body.total;
    // An empty "q" means no text filter, so the total equals that of the whole list.
    expect((await api.get('/search?q=&scope=all')).body.total).toBe(total);
  });
});

describe('catalogue memo', () => {
  // Pages asked in turn, more of them than a thousand: each answer after the second round comes from memory.
  test('keeps the answer texts of 1,200 pages asked in turn within one second', async () => {
    // A Catalog of its own starts with nothing remembered, whatever the running server has already
    // answered.
    const catalog = new Catalog(databaseUnder(api));
    // "now" is held at one second, so the rounds ask for identical answers and no audio expiry
    // moves between them.
    const ctx = { origin: 'http://livros.test', mediaKey: Buffer.from('k'), mediaTtl: 60, now: 1_000 };
    const round = () =>
      Promise.all(
        Array.from({ length: 1200 }, (_, i) =>
          catalog.listAnswer({ page: i + 1, pageSize: 1, q: 'das', scope: 'title' }, ctx),
        ),
      );
    const first = await round();
    const second = await round();
    const third = await round();
    // The first two rounds are compared by text, because they may be separate Buffers with equal
    // content.
    expect(second.map((b) => b.toString())).toEqual(first.map((b) => b.toString()));
    // "===" on Buffers compares identity, so the third round must return the very objects of the
    // second. A rebuilt answer with equal bytes would fail.
    expect(third.every((body, i) => body === second[i])).toBe(true);
    expect(JSON.parse(third[0]!.toString())).toMatchObject({
      page: 1,
      pageSize: 1,
      data: [{ id: expect.any(Number) }],
    });
  });

  test('answers each origin with its own addresses, the same text as the book objects give, as origins come and go', async () => {
    const mediaKey = Buffer.from('k');
    const catalog = new Catalog(databaseUnder(api));
    const page = { page: 1, pageSize: 30, genre: 'audiobooks' };
    // Three origins, more than the texts are kept for, and the first again once it has been let go.
    for (const origin of ['http://a.test', 'https://livros.example.com:8443', 'http://[::1]:9', 'http://a.test']) {
      // The same ctx goes to listAnswer and to toJson below. A different "now" would change the
      // audio expiry, 5,060 here, and the two would no longer be equal.
      const ctx = { origin, mediaKey, mediaTtl: 60, now: 5_000 };
      const body = JSON.parse((await catalog.listAnswer(page, ctx)).toString());
      const ids = body.data.map((b: Book) => b.id);
      expect(body.data).toEqual(await catalog.toJson(ids, ctx));
      // Without an audio book on the page, the comparison above would say nothing about signed
      // addresses.
      expect(body.data.some((b: Book) => b.formats.some((f) => f.format === 'AUDIO'))).toBe(true);
    }
  });

  // In the second row the expiry goes from 9,999,999,939 + 60 = 9,999,999,999, ten digits, to
  // 9,999,999,940 + 60 = 10,000,000,000, eleven digits. The remembered text then has to grow, so
  // replacing digits in place would not be enough.
  test.each([
    ['the next second', 1_000, 1_001],
    ['a second whose audio expiry has one digit more', 9_999_999_939, 9_999_999_940],
  ])(
    'a page asked again in %s has the text a fresh build gives it, audio addresses signed anew',
    async (_, before, now) => {
      const mediaKey = Buffer.from('k');
      const at = (second: number) => ({ origin: 'http://livros.test', mediaKey, mediaTtl: 60, now: second });
      const page = { page: 1, pageSize: 20, genre: 'audiobooks' };
      const catalog = new Catalog(databaseUnder(api));
      // Asked twice in one second, as a page readers come back to.
      await catalog.listAnswer(page, at(before));
      await catalog.listAnswer(page, at(before));
      const later = (await catalog.listAnswer(page, at(now))).toString();
      // The expected text comes from a new Catalog, which has no earlier answer to reuse.
      expect(later).toBe((await new Catalog(databaseUnder(api)).listAnswer(page, at(now))).toString());
      expect(later).toContain(`?exp=${now + 60}&sig=`);
      // The old expiry must be gone from the whole page; a single address left as it was would
      // fail here.
      expect(later).not.toContain(`exp=${before + 60}`);
    },
  );
});

describe('GET /genres', () => {
  test('lists every genre with slug, name and its book count', async () => {
    const answer = await api.get('/genres');
    expect(answer.status).toBe(200);
    const genres = answer.body.data as { slug: string; name: string; _count: { books: number } }[];
    // The order counts: the first eight genres must be the onboarding ones, in the same sequence.
    expect(genres.slice(0, 8).map((g) => g.name)).toEqual(ONBOARDING_GENRES);
    for (const genre of genres) {
      // The page size does not affect the total, so one book a page is enough to compare the
      // counts.
      const listed = await api.get(`/books?genre=${genre.slug}&pageSize=1`);
      expect(genre._count.books).toBe(listed.body.total);
      expect(genre._count.books).toBeGreaterThan(0);
    }
  });
});
