import type { Db } from '../db';
import { normalise } from '../text';
import { buildCatalogue, genres } from './catalogue';

export type SeedMode = 'full' | 'small' | 'none';

const contentTypes = { EPUB: 'application/epub+zip', PDF: 'application/pdf', AUDIO: 'audio/wav' } as const;

/** Fills an empty database with the catalogue; a database that has been seeded once is left alone. */
export async function seedDatabase(db: Db, mode: SeedMode): Promise<void> {
  if (mode === 'none') return;
  const done = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  if (done) return;
  const books = buildCatalogue({ small: mode === 'small' });
  await db.transaction().execute(async (trx) => {
    const genreIds = new Map<string, number>();
    for (const [position, genre] of genres.entries()) {
      const row = await trx
        .insertInto('genres')
        .values({ slug: genre.slug, name: genre.name, position })
        .returning('id')
        .executeTakeFirstOrThrow();
      genreIds.set(genre.slug, row.id);
    }
    const authorIds = new Map<string, number>();
    for (const book of books) {
      const inserted = await trx
        .insertInto('books')
        .values({
          title: book.title,
          title_norm: normalise(book.title),
          authors_norm: book.authors.map(normalise).join('\n'),
          description: book.description,
          year: book.year,
          premium: book.premium ? 1 : 0,
          cover_style: book.coverStyle,
          seed: book.seed,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [position, name] of book.authors.entries()) {
        let authorId = authorIds.get(name);
        if (authorId === undefined) {
          const row = await trx
            .insertInto('authors')
            .values({ name, name_norm: normalise(name) })
            .returning('id')
            .executeTakeFirstOrThrow();
          authorId = row.id;
          authorIds.set(name, authorId);
        }
        await trx.insertInto('book_authors').values({ book_id: inserted.id, author_id: authorId, position }).execute();
      }
      for (const [position, slug] of book.genres.entries()) {
        await trx
          .insertInto('book_genres')
          .values({ book_id: inserted.id, genre_id: genreIds.get(slug)!, position })
          .execute();
      }
      for (const file of book.files) {
        await trx
          .insertInto('book_files')
          .values({
            book_id: inserted.id,
            format: file.format,
            content_type: contentTypes[file.format],
            recipe: JSON.stringify(file.recipe),
          })
          .execute();
      }
    }
    await trx.insertInto('meta').values({ key: 'seeded', value: mode }).execute();
  });
}
