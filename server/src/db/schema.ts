import { type Generated, type Kysely, type Selectable, sql } from 'kysely';
import { normalise } from '../text';

export type FileFormat = 'EPUB' | 'PDF' | 'AUDIO';

export interface UserTable {
  id: Generated<number>;
  name: string;
  email: string;
  password_hash: string;
  created_at: number;
}

export interface RefreshTokenTable {
  id: Generated<number>;
  user_id: number;
  family: string;
  token_hash: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
  created_at: number;
}

export interface GenreTable {
  id: Generated<number>;
  slug: string;
  name: string;
  position: number;
}

export interface AuthorTable {
  id: Generated<number>;
  name: string;
  name_norm: string;
}

export interface BookTable {
  id: Generated<number>;
  title: string;
  title_norm: string;
  /** The normalised author names, one per line, so a search by author needs no join. */
  authors_norm: string;
  description: string | null;
  year: number | null;
  premium: number;
  /** Palette index of the generated cover; null when the book has no cover. */
  cover_style: number | null;
  /** Seed of the generated text, so lazily built files come out the same every time. */
  seed: number;
}

export type BookRow = Selectable<BookTable>;

export interface BookAuthorTable {
  book_id: number;
  author_id: number;
  position: number;
}

export interface BookGenreTable {
  book_id: number;
  genre_id: number;
  position: number;
}

export interface BookFileTable {
  id: Generated<number>;
  book_id: number;
  format: FileFormat;
  content_type: string;
  /** JSON parameters of the generator that builds the file on first request. */
  recipe: string;
}

export interface FavoriteTable {
  user_id: number;
  book_id: number;
  created_at: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  users: UserTable;
  refresh_tokens: RefreshTokenTable;
  genres: GenreTable;
  authors: AuthorTable;
  books: BookTable;
  book_authors: BookAuthorTable;
  book_genres: BookGenreTable;
  book_files: BookFileTable;
  favorites: FavoriteTable;
  meta: MetaTable;
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  const s = db.schema;
  await s
    .createTable('meta')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  await s
    .createTable('users')
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await s
    .createTable('refresh_tokens')
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('family', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .addColumn('revoked_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await s.createIndex('refresh_tokens_family').ifNotExists().on('refresh_tokens').column('family').execute();
  await s
    .createTable('genres')
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await s
    .createTable('authors')
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('name_norm', 'text', (c) => c.notNull())
    .execute();
  await s
    .createTable('books')
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('title_norm', 'text', (c) => c.notNull())
    .addColumn('authors_norm', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text')
    .addColumn('year', 'integer')
    .addColumn('premium', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cover_style', 'integer')
    .addColumn('seed', 'integer', (c) => c.notNull())
    .execute();
  await s.createIndex('books_order').ifNotExists().on('books').columns(['title_norm', 'id']).execute();
  await s
    .createTable('book_authors')
    .ifNotExists()
    .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('authors.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('book_authors_pk', ['book_id', 'author_id'])
    .execute();
  await s.createIndex('book_authors_author').ifNotExists().on('book_authors').column('author_id').execute();
  await s
    .createTable('book_genres')
    .ifNotExists()
    .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id').onDelete('cascade'))
    .addColumn('genre_id', 'integer', (c) => c.notNull().references('genres.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('book_genres_pk', ['book_id', 'genre_id'])
    .execute();
  await s.createIndex('book_genres_genre').ifNotExists().on('book_genres').columns(['genre_id', 'book_id']).execute();
  await s
    .createTable('book_files')
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id').onDelete('cascade'))
    .addColumn('format', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('recipe', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('book_files_book').ifNotExists().on('book_files').column('book_id').execute();
  await s
    .createTable('favorites')
    .ifNotExists()
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('favorites_pk', ['user_id', 'book_id'])
    .execute();
  await addAuthorsNorm(db);
}

/** Data directories made before the author names were kept on the book row. */
async function addAuthorsNorm(db: Kysely<Database>): Promise<void> {
  const columns = await sql<{ name: string }>`pragma table_info(books)`.execute(db);
  if (columns.rows.some((c) => c.name === 'authors_norm')) return;
  await db.schema
    .alterTable('books')
    .addColumn('authors_norm', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  const rows = await db
    .selectFrom('book_authors')
    .innerJoin('authors', 'authors.id', 'book_authors.author_id')
    .select(['book_authors.book_id', 'authors.name'])
    .orderBy('book_authors.book_id')
    .orderBy('book_authors.position')
    .execute();
  const byBook = new Map<number, string[]>();
  for (const r of rows) byBook.set(r.book_id, [...(byBook.get(r.book_id) ?? []), normalise(r.name)]);
  for (const [id, names] of byBook) {
    await db
      .updateTable('books')
      .set({ authors_norm: names.join('\n') })
      .where('id', '=', id)
      .execute();
  }
}
