import { type ExpressionBuilder, sql } from 'kysely';
import type { Db } from './db';
import type { BookRow, Database, FileFormat } from './db/schema';
import { signMedia } from './security/media';
import { containsPattern, normalise } from './text';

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
  return eb.exists(
    eb
      .selectFrom('book_authors')
      .innerJoin('authors', 'authors.id', 'book_authors.author_id')
      .select(sql`1`.as('one'))
      .whereRef('book_authors.book_id', '=', 'books.id')
      .where(sql<boolean>`authors.name_norm like ${pattern} escape '\\'`),
  );
}

export class Catalog {
  constructor(private readonly db: Db) {}

  async listBooks(query: BookQuery): Promise<{ rows: BookRow[]; total: number; ids: number[] }> {
    let base = this.db.selectFrom('books');
    if (query.genre) {
      const slug = query.genre;
      base = base.where((eb) =>
        eb.exists(
          eb
            .selectFrom('book_genres')
            .innerJoin('genres', 'genres.id', 'book_genres.genre_id')
            .select(sql`1`.as('one'))
            .whereRef('book_genres.book_id', '=', 'books.id')
            .where('genres.slug', '=', slug),
        ),
      );
    }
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
    const [count, rows] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      base
        .selectAll('books')
        // Title, then id: a stable order, so pages never repeat or skip a book.
        .orderBy('books.title_norm')
        .orderBy('books.id')
        .limit(query.pageSize)
        .offset((query.page - 1) * query.pageSize)
        .execute(),
    ]);
    return { rows: rows, total: Number(count.total), ids: rows.map((r) => r.id) };
  }

  async bookExists(id: number): Promise<boolean> {
    return Boolean(await this.db.selectFrom('books').select('id').where('id', '=', id).executeTakeFirst());
  }

  async booksByIds(ids: number[]): Promise<BookRow[]> {
    if (ids.length === 0) return [];
    const rows = await this.db.selectFrom('books').selectAll().where('id', 'in', ids).execute();
    return rows;
  }

  /** The answer form of each book, with its addresses freshly built (audio signatures included). */
  async toJson(rows: BookRow[], ctx: AddressContext): Promise<BookJson[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const [authors, genres, files] = await Promise.all([
      this.db
        .selectFrom('book_authors')
        .innerJoin('authors', 'authors.id', 'book_authors.author_id')
        .select(['book_authors.book_id', 'authors.name'])
        .where('book_authors.book_id', 'in', ids)
        .orderBy('book_authors.book_id')
        .orderBy('book_authors.position')
        .execute(),
      this.db
        .selectFrom('book_genres')
        .innerJoin('genres', 'genres.id', 'book_genres.genre_id')
        .select(['book_genres.book_id', 'genres.slug', 'genres.name'])
        .where('book_genres.book_id', 'in', ids)
        .orderBy('book_genres.book_id')
        .orderBy('book_genres.position')
        .execute(),
      this.db
        .selectFrom('book_files')
        .select(['id', 'book_id', 'format'])
        .where('book_id', 'in', ids)
        .orderBy('id')
        .execute(),
    ]);
    const group = <T extends { book_id: number }>(items: T[]) => {
      const map = new Map<number, T[]>();
      for (const item of items) {
        const list = map.get(item.book_id);
        if (list) list.push(item);
        else map.set(item.book_id, [item]);
      }
      return map;
    };
    const authorsBy = group(authors);
    const genresBy = group(genres);
    const filesBy = group(files);
    const exp = ctx.now + ctx.mediaTtl;
    return rows.map((row) => ({
      id: row.id,
      title: row.title,
      authors: (authorsBy.get(row.id) ?? []).map((a) => ({ name: a.name })),
      description: row.description,
      year: row.year,
      premium: row.premium === 1,
      coverUrl: row.cover_style === null ? null : `${ctx.origin}/api/v1/covers/${row.id}`,
      genres: (genresBy.get(row.id) ?? []).map((g) => ({ genre: { slug: g.slug, name: g.name } })),
      formats: (filesBy.get(row.id) ?? []).map((f) => ({
        format: f.format,
        fileUrl:
          f.format === 'AUDIO'
            ? `${ctx.origin}/api/v1/files/${f.id}?exp=${exp}&sig=${signMedia(ctx.mediaKey, f.id, exp)}`
            : `${ctx.origin}/api/v1/files/${f.id}`,
      })),
    }));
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
