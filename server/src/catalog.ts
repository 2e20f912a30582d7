import { type CompiledQuery, type ExpressionBuilder, type SelectQueryBuilder, sql } from 'kysely';
import type { Db } from './db';
import { GRAM_LENGTH } from './db/migrations';
import type { BookRow, Database, FileFormat } from './db/schema';
import { signMedia } from './security/media';
import { containsPattern, needleKey, normalise } from './text';

export type SearchScope = 'all' | 'title' | 'author';

export interface BookQuery {
  page: number;
  pageSize: number;
  genre?: string;
  q?: string;
  scope?: SearchScope;
}

export interface BookJson {
  id: number;
  title: string;
  authors: { name: string }[];
  description: string | null;
  year: number | null;
  premium: boolean;
  coverUrl: string | null;
  genres: { genre: { slug: string; name: string } }[];
  formats: { format: FileFormat; fileUrl: string }[];
}

export interface AddressContext {
  /** Scheme, host and port the client reached us at, without a trailing slash. */
  origin: string;
  mediaKey: Buffer;
  mediaTtl: number;
  now: number;
}

type BookEb = ExpressionBuilder<Database, 'books'>;

function matchesTitle(eb: BookEb, pattern: string) {
  return sql<boolean>`${eb.ref('books.title_norm')} like ${pattern} escape '\\'`;
}

function matchesAuthor(eb: BookEb, pattern: string) {
  return sql<boolean>`${eb.ref('books.authors_norm')} like ${pattern} escape '\\'`;
}

function inGenre(bookId: 'books.id' | 'm.id', slug: string) {
  return sql<boolean>`exists (select 1 from book_genres inner join genres on genres.id = book_genres.genre_id
    where book_genres.book_id = ${sql.ref(bookId)} and genres.slug = ${slug})`;
}

/** Shorter needles match most books and gain nothing from an index, which holds no piece shorter than three. */
function searchesText(query: Pick<BookQuery, 'q'>): boolean {
  return normalise(query.q?.trim() ?? '').length >= 3;
}

/** The books a list query asks for, before counting, ordering and paging. */
export function filteredBooks(db: Db, query: Pick<BookQuery, 'genre' | 'q' | 'scope'>) {
  let base = db.selectFrom('books');
  if (query.genre) base = base.where(inGenre('books.id', query.genre));
  const needle = query.q ? normalise(query.q.trim()) : '';
  if (needle) {
    const pattern = containsPattern(needle);
    const scope = query.scope ?? 'all';
    base = base.where((eb) => {
      if (scope === 'title') return matchesTitle(eb, pattern);
      if (scope === 'author') return matchesAuthor(eb, pattern);
      return eb.or([matchesTitle(eb, pattern), matchesAuthor(eb, pattern)]);
    });
  }
  return base;
}

/**
 * How the gram tables find a needle: the grams in [head, high) when the needle fits in a gram,
 * else the books with a gram equal to its head and one equal to its tail, in keys that also hold
 * the whole needle (`pattern`).
 */
interface Needle {
  head: string;
  high?: string;
  tail?: string;
  pattern?: string;
}

/** The least text after every text that starts with `prefix`, in code point order; none if there is none. */
function following(prefix: string): string | undefined {
  const chars = Array.from(prefix);
  while (chars.length) {
    const next = chars.pop()!.codePointAt(0)! + 1;
    if (next <= 0x10ffff) return chars.join('') + String.fromCodePoint(next === 0xd800 ? 0xe000 : next);
  }
  return undefined;
}

function needleOf(q: string): Needle {
  const key = needleKey(normalise(q.trim()));
  const chars = Array.from(key);
  if (chars.length > GRAM_LENGTH) {
    return {
      head: chars.slice(0, GRAM_LENGTH).join(''),
      tail: chars.slice(-GRAM_LENGTH).join(''),
      pattern: containsPattern(key),
    };
  }
  return { head: key, high: following(key) };
}

/**
 * Every match of a text search: the ids in one text, "3,17,42", in no particular order and
 * with a book named more than once where its texts hold the needle more than once. Found once
 * (by the gram tables' index) and kept: paging through the results, and other readers asking
 * the same, need no further query.
 */
export function matchQuery(db: Db, query: Pick<BookQuery, 'genre' | 'q' | 'scope'>) {
  return matchOf(db, needleOf(query.q ?? ''), query.scope ?? 'all', query.genre);
}

function matchOf(db: Db, needle: Needle, scope: NonNullable<BookQuery['scope']>, genre: string | undefined) {
  // Both forms give one column of ids; the union of the two scopes needs them under one type.
  type Ids = SelectQueryBuilder<Database, 'title_grams' | 'author_grams', { id: number }>;
  const part = (table: 'title_grams' | 'author_grams', key: 'title_key' | 'authors_key'): Ids => {
    const grams = db.selectFrom(table);
    if (needle.pattern !== undefined) {
      // A common head ("albuquerque ") is in thousands of keys; the books that also hold the tail are
      // few, and only they are read back to check the whole needle. Both lists come from the index in
      // id order, so PostgreSQL merges them in one pass.
      const withGram = (gram: string) => grams.select('id').where('gram', '=', gram);
      const both = withGram(needle.head).where('id', 'in', withGram(needle.tail ?? needle.head));
      return db
        .selectFrom(both.as('g'))
        .innerJoin('book_search', 'book_search.id', 'g.id')
        .select(sql<number>`${sql.ref('g.id')}`.as('id'))
        .where(sql<boolean>`${sql.ref(`book_search.${key}`)} like ${needle.pattern} escape '\\'`) as unknown as Ids;
    }
    const from = grams.select(sql<number>`${sql.ref('id')}`.as('id')).where(sql<boolean>`gram >= ${needle.head}`);
    return needle.high === undefined ? from : from.where(sql<boolean>`gram < ${needle.high}`);
  };
  const title = () => part('title_grams', 'title_key');
  const author = () => part('author_grams', 'authors_key');
  const matched = scope === 'title' ? title() : scope === 'author' ? author() : title().unionAll(author());
  let base = db.selectFrom(matched.as('m'));
  if (genre !== undefined) base = base.where(inGenre('m.id', genre));
  // The database only matches: the instance knows every book's place in the title order and sorts the
  // ids itself (and drops the repeats), which spares the database a sort and this process a row per match.
  return base.select(sql<string | null>`string_agg(cast(${sql.ref('m.id')} as text), ',')`.as('ids'));
}

/** One page of a list query without a text search: the order index walks to it. */
export function pageQuery(db: Db, query: BookQuery, offset = (query.page - 1) * query.pageSize) {
  // Only ids: the order index covers the query, and the rest comes from the cache.
  return (
    filteredBooks(db, query)
      .select('books.id')
      // Title, then id: a stable order, so pages never repeat or skip a book.
      .orderBy('books.title_norm')
      .orderBy('books.id')
      .limit(query.pageSize)
      .offset(offset)
  );
}

interface CachedBook {
  /** Place in the answers' order: by normalised title, then id. */
  rank: number;
  /** Its first piece of answer text in the shelf's `pieces`. */
  piece: number;
  /** Bytes of its answer text that never vary, and the origins spliced between them. */
  fixedBytes: number;
  origins: number;
  id: number;
  title: string;
  authors: { name: string }[];
  description: string | null;
  year: number | null;
  premium: boolean;
  hasCover: boolean;
  /** Has an audio file, whose address carries an expiring signature. */
  signed: boolean;
  genres: { genre: { slug: string; name: string } }[];
  files: { id: number; format: FileFormat }[];
}

// A page is a few dozen ids: tens of thousands of them take a few megabytes.
const MAX_CACHED_PAGES = 20_000;
// Answer texts are bounded by their bytes: a page of 40 books is some 20 KiB, of 100 some 50 KiB.
const MAX_TEXT_BYTES = 48 * 1024 * 1024;
// Stand-ins bound when a match statement is built, each replaced by the search's own value.
const HEAD_SLOT = '\u0000head\u0000';
const HIGH_SLOT = '\u0000high\u0000';
const PATTERN_SLOT = '\u0000pattern\u0000';
const TAIL_SLOT = '\u0000tail\u0000';
const GENRE_SLOT = '\u0000genre\u0000';
// Four bytes each: a few megabytes at most.
const MAX_MATCHED_IDS = 1_000_000;

type Page = { ids: number[]; total: number };

interface Template {
  origin: string;
  key: Buffer;
  body: Buffer;
  /** Per signed query: where it starts, its length in bytes and its file. */
  marks: number[];
}

// Pages asked again and again, a few hundred KiB each in the largest sizes.
const MAX_TEMPLATE_BYTES = 32 * 1024 * 1024;

/** The whole catalogue as this process keeps it. */
interface Shelf {
  byId: Map<number, CachedBook>;
  /** Book ids in the answers' order. */
  order: Int32Array;
  /** A book's place in that order, -1 for an id it does not hold. */
  rankOf: (id: number) => number;
  /** One bit per place, all clear between uses. */
  seen: Uint32Array;
  /**
   * Every book's answer text as UTF-8, less what depends on the request: pieces of `text`
   * (start, end, then what follows: the origin, an audio file's signed query, or the book's end).
   */
  text: Buffer;
  pieces: Int32Array;
}

const DATA_OPEN = Buffer.from('{"data":[');

/** What follows a piece of a book's text. */
const THEN_END = 0;
const THEN_ORIGIN = -1;
// A positive value: the signed query of that audio file.

/** What this process remembers of one version of the catalogue. */
interface Snapshot {
  version: number;
  books?: Promise<Shelf>;
  /** Pages already answered, by query; bounded. */
  pages: Map<string, Promise<Page>>;
  /**
   * Every match of the text searches made, by search, as places in the shelf's order (a page takes the
   * ids of its own few places); bounded by the number of places kept.
   */
  matches: Map<string, Promise<Int32Array>>;
  matchSizes: Map<string, number>;
  matchedIds: number;
  /** The last answer text of each page, good while its origin and audio expiry second stay the same. */
  texts: Map<string, { origin: string; exp: number; key: Buffer; body?: Buffer }>;
  textBytes: number;
  /**
   * Pages asked more than once, as the text of a past second and where its audio addresses' signed queries
   * sit in it: the next second's text is that one with new queries written over, not built book by book.
   */
  templates: Map<string, Template>;
  templateBytes: number;
}

function pageKey(query: BookQuery): string {
  return JSON.stringify([query.page, query.pageSize, query.genre ?? '', query.q?.trim() ?? '', query.scope ?? 'all']);
}

function rankLookup(byId: Map<number, CachedBook>, order: Int32Array): (id: number) => number {
  let top = 0;
  for (const id of order) top = Math.max(top, id);
  // Ids are handed out in sequence, so a table by id is small; one far out of line keeps to the map.
  if (top > 4 * order.length + 1024) return (id) => byId.get(id)?.rank ?? -1;
  const ranks = new Int32Array(top + 1).fill(-1);
  order.forEach((id, rank) => {
    ranks[id] = rank;
  });
  return (id) => (id <= top ? ranks[id]! : -1);
}

/** The places in the answers' order of the matched ids, as the database joined them, in that order. */
function inOrder(joined: string | null, books: Shelf): Int32Array {
  if (!joined) return new Int32Array(0);
  // Each match marks its place in a bitmap of the whole order; reading the bitmap back lists them in order,
  // at a fixed cost far below sorting the thousands of matches a short word has. Places, not ids: turning
  // each into its id would read the order at hundreds of scattered places, when a page needs only its own.
  const { seen } = books;
  let count = 0;
  let id = 0;
  for (let i = 0; i <= joined.length; i++) {
    const c = i < joined.length ? joined.charCodeAt(i) : 44;
    if (c !== 44) {
      id = id * 10 + c - 48;
      continue;
    }
    // A book added since this copy of the catalogue was read has no place yet; the next version shows it.
    const rank = books.rankOf(id);
    id = 0;
    if (rank < 0) continue;
    const bit = 1 << (rank & 31);
    if (seen[rank >>> 5]! & bit) continue;
    seen[rank >>> 5]! |= bit;
    count++;
  }
  const ranks = new Int32Array(count);
  let k = 0;
  for (let word = 0; k < count; word++) {
    let bits = seen[word]!;
    if (!bits) continue;
    seen[word] = 0;
    while (bits) {
      const low = bits & -bits;
      ranks[k++] = word * 32 + 31 - Math.clz32(low);
      bits ^= low;
    }
  }
  return ranks;
}

/**
 * Copies bytes to `at`, returning the end. A plain loop spares the shortest pieces (an origin, a comma)
 * a call into the runtime; past a few dozen bytes the runtime's copy is quicker.
 */
function copyBytes(from: Buffer, start: number, end: number, to: Buffer, at: number): number {
  if (end - start > 32) return at + from.copy(to, at, start, end);
  for (let i = start; i < end; i++) to[at++] = from[i]!;
  return at;
}

/** Every book's answer text, in pieces split where the request's own parts go. */
function bookTexts(books: Map<number, CachedBook>): Pick<Shelf, 'text' | 'pieces'> {
  const parts: string[] = [];
  const thens: number[] = [];
  for (const book of books.values()) {
    book.piece = parts.length * 3;
    const fixed = {
      id: book.id,
      title: book.title,
      authors: book.authors,
      description: book.description,
      year: book.year,
      premium: book.premium,
    };
    let part = `${JSON.stringify(fixed).slice(0, -1)},"coverUrl":`;
    const cut = (then: number) => {
      parts.push(part);
      thens.push(then);
      part = '';
    };
    if (book.hasCover) {
      part += '"';
      cut(THEN_ORIGIN);
      part += `/api/v1/covers/${book.id}"`;
    } else part += 'null';
    part += `,"genres":${JSON.stringify(book.genres)},"formats":[`;
    book.files.forEach((f, i) => {
      part += `${i ? ',' : ''}{"format":"${f.format}","fileUrl":"`;
      cut(THEN_ORIGIN);
      part += `/api/v1/files/${f.id}`;
      if (f.format === 'AUDIO') cut(f.id);
      part += '"}';
    });
    part += ']}';
    cut(THEN_END);
  }
  let size = 0;
  for (const part of parts) size += Buffer.byteLength(part, 'utf8');
  const text = Buffer.allocUnsafeSlow(size);
  const pieces = new Int32Array(parts.length * 3);
  let at = 0;
  parts.forEach((part, i) => {
    pieces[i * 3] = at;
    at += text.write(part, at, 'utf8');
    pieces[i * 3 + 1] = at;
    pieces[i * 3 + 2] = thens[i]!;
  });
  for (const book of books.values()) {
    for (let p = book.piece; ; p += 3) {
      book.fixedBytes += pieces[p + 1]! - pieces[p]!;
      if (pieces[p + 2] === THEN_END) break;
      if (pieces[p + 2] === THEN_ORIGIN) book.origins++;
    }
  }
  return { text, pieces };
}

export class Catalog {
  /**
   * The catalogue changes rarely, so the parts of each book object that never
   * vary, and the pages already answered, are kept in memory; SQL still does the
   * filtering, ordering and paging, and the addresses are built per answer.
   * Every answer first reads the catalogue's version (one row by primary key,
   * bumped by triggers on any change, whoever makes it), so after a change no
   * instance answers from what it remembered of the old catalogue.
   */
  private snapshot: Snapshot | undefined;

  private signatures: { key: Buffer; exp: number; byFile: Map<number, string> } | undefined;

  // Compiled once: it runs before every answer.
  private readonly versionQuery;

  constructor(private readonly db: Db) {
    this.versionQuery = db.selectFrom('catalogue_version').select('version').where('id', '=', 1).compile();
  }

  /** Signatures for one expiry time; answers within the same second share them. */
  private signer(key: Buffer, exp: number): (fileId: number) => string {
    if (this.signatures?.key !== key || this.signatures.exp !== exp) {
      this.signatures = { key, exp, byFile: new Map() };
    }
    const { byFile } = this.signatures;
    return (fileId) => {
      let sig = byFile.get(fileId);
      if (sig === undefined) {
        sig = signMedia(key, fileId, exp);
        byFile.set(fileId, sig);
      }
      return sig;
    };
  }

  private reading: Promise<Snapshot> | undefined;
  private queued: Promise<Snapshot> | undefined;

  /**
   * The memo of the catalogue's current version. Answers arriving together
   * share one version read, but only one that starts after they arrived: a
   * read already under way may have begun before a change this answer must see.
   */
  private current(): Promise<Snapshot> {
    if (!this.reading) return this.readVersion();
    this.queued ??= this.reading
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this.queued = undefined;
        return this.readVersion();
      });
    return this.queued;
  }

  private readVersion(): Promise<Snapshot> {
    const read = this.snapshotOf().finally(() => {
      if (this.reading === read) this.reading = undefined;
    });
    this.reading = read;
    return read;
  }

  private async snapshotOf(): Promise<Snapshot> {
    const { rows } = await this.db.executeQuery(this.versionQuery);
    const version = Number(rows[0]?.version ?? 0);
    // Versions only grow: a request that read an older one may use a newer memo, never the reverse.
    if (!this.snapshot || version > this.snapshot.version)
      this.snapshot = {
        version,
        pages: new Map(),
        texts: new Map(),
        textBytes: 0,
        templates: new Map(),
        templateBytes: 0,
        matches: new Map(),
        matchSizes: new Map(),
        matchedIds: 0,
      };
    return this.snapshot;
  }

  private booksOf(snapshot: Snapshot): Promise<Shelf> {
    if (!snapshot.books) {
      const books = this.loadBooks();
      snapshot.books = books;
      books.catch(() => {
        if (snapshot.books === books) snapshot.books = undefined;
      });
    }
    return snapshot.books;
  }

  private pageOf(snapshot: Snapshot, query: BookQuery, key = pageKey(query)): Promise<Page> {
    const { pages } = snapshot;
    let page = pages.get(key);
    if (!page) {
      page = this.queryBooks(snapshot, query);
      if (pages.size >= MAX_CACHED_PAGES) pages.delete(pages.keys().next().value as string);
      pages.set(key, page);
      page.catch(() => pages.delete(key));
    }
    return page;
  }

  async listBooks(query: BookQuery): Promise<Page> {
    return this.pageOf(await this.current(), query);
  }

  /**
   * The whole answer for one page of a list, as UTF-8 JSON: list answers are the
   * hot path, and splicing the per-request addresses into cached text is several
   * times cheaper than building and serialising the objects each time.
   */
  async listAnswer(query: BookQuery, ctx: AddressContext): Promise<Buffer> {
    const snapshot = await this.current();
    const key = pageKey(query);
    const exp = ctx.now + ctx.mediaTtl;
    // The home page's first page is asked for by every reader at once: within a second they share one text.
    const last = snapshot.texts.get(key);
    const again = last?.exp === exp && last.origin === ctx.origin && last.key === ctx.mediaKey;
    if (again && last.body) return last.body;
    const template = snapshot.templates.get(key);
    let body =
      template?.origin === ctx.origin && template.key === ctx.mediaKey ? this.fromTemplate(template, exp) : undefined;
    const copied = body !== undefined;
    if (!body) {
      const [{ ids, total }, books] = await Promise.all([this.pageOf(snapshot, query, key), this.booksOf(snapshot)]);
      const tail = `],"page":${query.page},"pageSize":${query.pageSize},"total":${total}}`;
      const marks: number[] = [];
      body = this.jsonBytes(books, ids, ctx, tail, marks);
      if (again) this.keepTemplate(snapshot, key, { origin: ctx.origin, key: ctx.mediaKey, body, marks });
    }
    // Kept from its second asking on: most searches are asked once, and a text held for nothing only burdens the collector.
    const answer = { origin: ctx.origin, exp, key: ctx.mediaKey, body: again || copied ? body : undefined };
    const { texts } = snapshot;
    // Texts of an earlier second can no longer be served; held on to, they would only burden the collector.
    if (texts.size && texts.values().next().value!.exp !== exp) {
      texts.clear();
      snapshot.textBytes = 0;
    }
    const held = texts.get(key);
    if (held?.body && held.exp === exp && held.origin === ctx.origin && held.key === ctx.mediaKey) return body;
    if (held) {
      texts.delete(key);
      snapshot.textBytes -= held.body?.length ?? 0;
    }
    texts.set(key, answer);
    snapshot.textBytes += answer.body?.length ?? 0;
    // Oldest first, bounded by bytes held and by count.
    for (const [oldest, text] of texts) {
      if ((snapshot.textBytes <= MAX_TEXT_BYTES && texts.size <= MAX_CACHED_PAGES) || oldest === key) break;
      texts.delete(oldest);
      snapshot.textBytes -= text.body?.length ?? 0;
    }
    return body;
  }

  /** This second's text of a page from a past second's, or nothing when a signed query would change its length. */
  private fromTemplate(template: Template, exp: number): Buffer | undefined {
    const sign = this.signer(template.key, exp);
    const { marks } = template;
    const out = Buffer.allocUnsafe(template.body.length);
    template.body.copy(out);
    for (let m = 0; m < marks.length; m += 3) {
      const query = `?exp=${exp}&sig=${sign(marks[m + 2]!)}`;
      if (query.length !== marks[m + 1]) return undefined;
      out.write(query, marks[m]!, 'latin1');
    }
    return out;
  }

  private keepTemplate(snapshot: Snapshot, key: string, template: Template): void {
    const { templates } = snapshot;
    const held = templates.get(key);
    if (held) snapshot.templateBytes -= held.body.length;
    templates.delete(key);
    templates.set(key, template);
    snapshot.templateBytes += template.body.length;
    // Oldest first, bounded by bytes held and by count.
    for (const [oldest, kept] of templates) {
      if ((snapshot.templateBytes <= MAX_TEMPLATE_BYTES && templates.size <= MAX_CACHED_PAGES) || oldest === key) break;
      templates.delete(oldest);
      snapshot.templateBytes -= kept.body.length;
    }
  }

  private async queryBooks(snapshot: Snapshot, query: BookQuery): Promise<Page> {
    const offset = (query.page - 1) * query.pageSize;
    if (searchesText(query)) {
      const [all, books] = await Promise.all([this.matchesOf(snapshot, query), this.booksOf(snapshot)]);
      const ids = Array.from(all.subarray(offset, offset + query.pageSize), (rank) => books.order[rank]!);
      return { ids, total: all.length };
    }
    const count = await filteredBooks(this.db, query)
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    const total = Number(count.total);
    if (offset >= total) return { ids: [], total };
    const rows = await pageQuery(this.db, query, offset).execute();
    return { ids: rows.map((r) => r.id), total };
  }

  /** Statements of `matchQuery` by their shape, built once; each search binds its own values. */
  private readonly matchStatements = new Map<string, CompiledQuery<{ ids: string | null }>>();

  private matchStatement(query: BookQuery): CompiledQuery<{ ids: string | null }> {
    const needle = needleOf(query.q ?? '');
    const scope = query.scope ?? 'all';
    const has = (v: unknown) => (v === undefined ? 0 : 1);
    const shape = `${scope}|${has(query.genre)}|${has(needle.high)}|${has(needle.pattern)}`;
    let statement = this.matchStatements.get(shape);
    if (!statement) {
      const slots = {
        head: HEAD_SLOT,
        high: needle.high === undefined ? undefined : HIGH_SLOT,
        tail: needle.tail === undefined ? undefined : TAIL_SLOT,
        pattern: needle.pattern === undefined ? undefined : PATTERN_SLOT,
      };
      statement = matchOf(this.db, slots, scope, query.genre === undefined ? undefined : GENRE_SLOT).compile();
      this.matchStatements.set(shape, statement);
    }
    const values = new Map<unknown, unknown>([
      [HEAD_SLOT, needle.head],
      [HIGH_SLOT, needle.high],
      [TAIL_SLOT, needle.tail],
      [PATTERN_SLOT, needle.pattern],
      [GENRE_SLOT, query.genre],
    ]);
    return { ...statement, parameters: statement.parameters.map((v) => (values.has(v) ? values.get(v) : v)) };
  }

  private matchesOf(snapshot: Snapshot, query: BookQuery): Promise<Int32Array> {
    const key = JSON.stringify([query.genre ?? '', normalise(query.q?.trim() ?? ''), query.scope ?? 'all']);
    let found = snapshot.matches.get(key);
    if (!found) {
      found = Promise.all([this.db.executeQuery(this.matchStatement(query)), this.booksOf(snapshot)]).then(
        ([result, books]) => inOrder(result.rows[0]?.ids ?? null, books),
      );
      snapshot.matches.set(key, found);
      found.then(
        (places) => {
          snapshot.matchSizes.set(key, places.length);
          snapshot.matchedIds += places.length;
          // Bounded by the places kept, oldest search first.
          for (const [oldest, size] of snapshot.matchSizes) {
            if (snapshot.matchedIds <= MAX_MATCHED_IDS || oldest === key) break;
            snapshot.matchSizes.delete(oldest);
            snapshot.matches.delete(oldest);
            snapshot.matchedIds -= size;
          }
        },
        () => snapshot.matches.delete(key),
      );
    }
    return found;
  }

  /** Reads the catalogue into memory now, so a new instance does not make its first readers wait for it. */
  async preload(): Promise<void> {
    await this.booksOf(await this.current());
  }

  async bookExists(id: number): Promise<boolean> {
    return (await this.booksOf(await this.current())).byId.has(id);
  }

  /** Forgets the in-memory copy at once (the version check would on the next answer anyway). */
  invalidate(): void {
    this.snapshot = undefined;
  }

  private async loadBooks(): Promise<Shelf> {
    const [books, authors, genres, files] = await Promise.all([
      // In the answers' order, the same on both engines: normalised titles compare byte by byte.
      this.db.selectFrom('books').selectAll().orderBy('title_norm').orderBy('id').execute(),
      this.db
        .selectFrom('book_authors')
        .innerJoin('authors', 'authors.id', 'book_authors.author_id')
        .select(['book_authors.book_id', 'authors.name'])
        .orderBy('book_authors.book_id')
        .orderBy('book_authors.position')
        .execute(),
      this.db
        .selectFrom('book_genres')
        .innerJoin('genres', 'genres.id', 'book_genres.genre_id')
        .select(['book_genres.book_id', 'genres.slug', 'genres.name'])
        .orderBy('book_genres.book_id')
        .orderBy('book_genres.position')
        .execute(),
      this.db.selectFrom('book_files').select(['id', 'book_id', 'format']).orderBy('id').execute(),
    ]);
    const cache = new Map<number, CachedBook>();
    const order = new Int32Array(books.length);
    for (const row of books as BookRow[]) {
      order[cache.size] = row.id;
      cache.set(row.id, {
        rank: cache.size,
        piece: 0,
        fixedBytes: 0,
        origins: 0,
        id: row.id,
        title: row.title,
        authors: [],
        description: row.description,
        year: row.year,
        premium: row.premium === 1,
        hasCover: row.cover_style !== null,
        signed: false,
        genres: [],
        files: [],
      });
    }
    for (const a of authors) cache.get(a.book_id)?.authors.push({ name: a.name });
    for (const g of genres) cache.get(g.book_id)?.genres.push({ genre: { slug: g.slug, name: g.name } });
    for (const f of files) {
      const book = cache.get(f.book_id);
      if (!book) continue;
      book.files.push({ id: f.id, format: f.format });
      if (f.format === 'AUDIO') book.signed = true;
    }
    return {
      byId: cache,
      order,
      rankOf: rankLookup(cache, order),
      seen: new Uint32Array((order.length >>> 5) + 1),
      ...bookTexts(cache),
    };
  }

  private origin: { origin: string; bytes: Buffer } | undefined;

  /**
   * A list answer as UTF-8: the books' fixed text copied from the shelf, the request's parts spliced in,
   * inside `{"data":[` and `tail` (plain ASCII).
   */
  private jsonBytes(books: Shelf, ids: number[], ctx: AddressContext, tail: string, marks?: number[]): Buffer {
    const exp = ctx.now + ctx.mediaTtl;
    const sign = this.signer(ctx.mediaKey, exp);
    if (this.origin?.origin !== ctx.origin) {
      this.origin = { origin: ctx.origin, bytes: Buffer.from(JSON.stringify(ctx.origin).slice(1, -1), 'utf8') };
    }
    const origin = this.origin.bytes;
    const { text, pieces } = books;
    const found: CachedBook[] = [];
    const queries: string[] = [];
    let size = DATA_OPEN.length + tail.length;
    for (const id of ids) {
      const book = books.byId.get(id);
      if (!book) continue;
      if (found.length) size++;
      found.push(book);
      size += book.fixedBytes + book.origins * origin.length;
      if (!book.signed) continue;
      for (let p = book.piece; pieces[p + 2] !== THEN_END; p += 3) {
        const fileId = pieces[p + 2]!;
        if (fileId <= 0) continue;
        const query = `?exp=${exp}&sig=${sign(fileId)}`;
        queries.push(query);
        size += Buffer.byteLength(query);
      }
    }
    const out = Buffer.allocUnsafe(size);
    let at = 0;
    let q = 0;
    at = copyBytes(DATA_OPEN, 0, DATA_OPEN.length, out, at);
    found.forEach((book, i) => {
      if (i) out[at++] = 0x2c; // ,
      for (let p = book.piece; ; p += 3) {
        at = copyBytes(text, pieces[p]!, pieces[p + 1]!, out, at);
        const then = pieces[p + 2]!;
        if (then === THEN_END) break;
        if (then === THEN_ORIGIN) at = copyBytes(origin, 0, origin.length, out, at);
        else {
          const query = queries[q++]!;
          marks?.push(at, query.length, then);
          at += out.write(query, at, 'latin1');
        }
      }
    });
    at += out.write(tail, at, 'latin1');
    // A miscount would send bytes of uninitialised memory.
    if (at !== size) throw new Error(`list answer of ${at} bytes, ${size} counted`);
    return out;
  }

  /** The answer form of each book, with its addresses freshly built (audio signatures included). */
  async toJson(ids: number[], ctx: AddressContext): Promise<BookJson[]> {
    if (ids.length === 0) return [];
    const cache = (await this.booksOf(await this.current())).byId;
    const exp = ctx.now + ctx.mediaTtl;
    const out: BookJson[] = [];
    for (const id of ids) {
      const book = cache.get(id);
      if (!book) continue;
      out.push({
        id: book.id,
        title: book.title,
        authors: book.authors,
        description: book.description,
        year: book.year,
        premium: book.premium,
        coverUrl: book.hasCover ? `${ctx.origin}/api/v1/covers/${book.id}` : null,
        genres: book.genres,
        formats: book.files.map((f) => ({
          format: f.format,
          fileUrl:
            f.format === 'AUDIO'
              ? `${ctx.origin}/api/v1/files/${f.id}?exp=${exp}&sig=${signMedia(ctx.mediaKey, f.id, exp)}`
              : `${ctx.origin}/api/v1/files/${f.id}`,
        })),
      });
    }
    return out;
  }

  async genres(): Promise<{ slug: string; name: string; _count: { books: number } }[]> {
    const rows = await this.db
      .selectFrom('genres')
      .leftJoin('book_genres', 'book_genres.genre_id', 'genres.id')
      .select((eb) => ['genres.slug', 'genres.name', eb.fn.count<number>('book_genres.book_id').as('books')])
      .groupBy(['genres.id', 'genres.slug', 'genres.name', 'genres.position'])
      .orderBy('genres.position')
      .execute();
    return rows.map((r) => ({ slug: r.slug, name: r.name, _count: { books: Number(r.books) } }));
  }
}
