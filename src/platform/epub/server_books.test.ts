// Every EPUB the reference backend seeds must open in the reader, with its contents and positions.
import { buildCatalogue } from '../../../server/src/seed/catalogue';
import { buildEpub } from '../../../server/src/seed/epub';
import { openEpub } from './parser';

const books = buildCatalogue({ small: true }).flatMap((book, id) =>
  book.files
    .filter((f) => f.format === 'EPUB')
    .map(
      (f) =>
        [
          book.title,
          {
            id,
            ...book,
            ...(f.recipe as { chapters: number; paragraphs: number; illustrations?: number; structure?: number }),
          },
        ] as const,
    ),
);

test('the backend seeds EPUBs to read', () => {
  expect(books.length).toBeGreaterThan(3);
});

test.each(books)('"%s" opens with one contents entry per chapter and every CFI round trip', async (_title, recipe) => {
  const book = await openEpub(buildEpub({ ...recipe, description: recipe.description, year: recipe.year }));
  // The notes of a book that has them are listed after its chapters.
  expect(book.toc).toHaveLength(recipe.chapters + (recipe.structure ? 1 : 0));
  expect(book.paragraphs.filter((p) => p.image)).toHaveLength(recipe.illustrations ? recipe.chapters : 0);
  expect(book.paragraphs.some((p) => p.cells)).toBe(!!recipe.structure);
  expect(book.paragraphs.length).toBeGreaterThanOrEqual(recipe.chapters * recipe.paragraphs);
  for (const entry of book.toc) expect(entry.title?.trim()).toBeTruthy();
  for (let i = 0; i < book.paragraphs.length; i++) expect(book.resolveCfi(book.cfiOf(i))).toBe(i);
});
