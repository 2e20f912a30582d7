import { Book } from './book';
import { CatalogGenre } from './catalog_genre';
import { parseJson, textOf } from './json';

const book = (json: string) => Book.fromJson(parseJson(json));
const genre = (json: string) => CatalogGenre.fromJson(parseJson(json));

describe('text form of JSON values', () => {
  test.each([
    ['"abc"', 'abc'],
    ['42', '42'],
    ['-7', '-7'],
    ['-0', '0'],
    ['12345678901234567890', '12345678901234567890'],
    ['5.0', '5.0'],
    ['5.25', '5.25'],
    ['1e3', '1000.0'],
    ['2.50E+1', '25.0'],
    ['0.1', '0.1'],
    ['true', 'true'],
    ['false', 'false'],
  ])('the JSON %s reads as %p', (json, text) => {
    expect(textOf(parseJson(json))).toBe(text);
  });

  test.each([
    [5, '5'],
    [5.5, '5.5'],
    [1e21, '1000000000000000000000'],
  ])('the plain number %p reads as %p', (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  test.each(['null', '{}', '[]'])('%s has no text form', (json) => {
    expect(textOf(parseJson(json))).toBeUndefined();
  });
});

describe('Book.fromJson', () => {
  test.each<[string, string, Partial<Record<keyof Book, unknown>>]>([
    ['authors as an object and a plain string', '{"authors":[{"name":"Ana"},"Bia"]}', { author: 'Ana, Bia' }],
    ['an empty "authors" array', '{"authors":[]}', { author: '' }],
    ['an empty "author" beside a non-empty "authors"', '{"author":"","authors":["Bia"]}', { author: '' }],
    ['an "author" object', '{"author":{"name":"Ana"}}', { author: 'Ana' }],
    ['an "author" object without name', '{"author":{"id":1}}', { author: '' }],
    ['a null "author" falls to "authors"', '{"author":null,"authors":["Bia", 7, {"x":1}]}', { author: 'Bia, 7, ' }],
    ['a numeric "author"', '{"author":42}', { author: '' }],
    [
      'a lower-case "epub" format entry',
      '{"formats":[{"format":"epub","fileUrl":"https://x/a.epub"}]}',
      { epubUrl: 'https://x/a.epub' },
    ],
    [
      'a format entry whose "fileUrl" is empty, even with "file_url"',
      '{"formats":[{"format":"PDF","fileUrl":"","file_url":"https://x/a.pdf"}]}',
      { pdfUrl: null },
    ],
    [
      'a format entry with only "file_url", after a non-object entry',
      '{"formats":[3,{"format":"audio","file_url":"https://x/a.mp3"}]}',
      { audioUrl: 'https://x/a.mp3', hasAudio: true },
    ],
    [
      'an empty top-level "epubUrl" and one in a "formats" object',
      '{"epubUrl":"","formats":{"epubUrl":"https://x/b.epub"}}',
      { epubUrl: 'https://x/b.epub' },
    ],
    [
      'the cover under snake_case, then "cover"',
      '{"cover_url":"","cover":"assets/c.png"}',
      { coverUrl: 'assets/c.png' },
    ],
    [
      'an empty "genre" and a "genres" entry with a padded genre name',
      '{"genre":"","genres":[{"genre":{"name":"  "}},{"genre":{"name":"  Romance  "}}]}',
      { genre: 'Romance' },
    ],
    ['an empty "genre" and no "genres"', '{"genre":""}', { genre: '' }],
    ['a "category" when "genre" is missing', '{"category":"Poesia"}', { genre: 'Poesia' }],
    ['no genre at all', '{}', { genre: null }],
    ['a "genres" entry with its own name', '{"genres":[{"name":"Drama"}]}', { genre: 'Drama' }],
    ['a "genres" entry whose genre object has no name', '{"genres":[{"genre":{},"name":"X"}]}', { genre: null }],
    ['an integer "id"', '{"id":42}', { id: '42' }],
    ['a "uuid" when "id" is missing', '{"uuid":"u-1"}', { id: 'u-1' }],
    ['neither "id" nor "uuid"', '{"title":"T"}', { id: '' }],
    ['an integer year', '{"year":1899}', { year: 1899 }],
    ['a year as a string of digits', '{"year":"1899"}', { year: 1899 }],
    ['a year with a fraction', '{"year":1899.0}', { year: null }],
    ['a non-numeric year', '{"year":"c. 1900"}', { year: null }],
    ['"publishedYear" when "year" is missing', '{"publishedYear":2001}', { year: 2001 }],
    ['"premium" set to true', '{"premium":true}', { isPremium: true }],
    ['"isPremium" set to the string "true"', '{"isPremium":"true"}', { isPremium: false }],
    ['only a PDF', '{"pdfUrl":"https://x/a.pdf"}', { hasReadableContent: true, hasAudio: false }],
    ['no file at all', '{"epubUrl":"","audioUrl":""}', { hasReadableContent: false, hasAudio: false, epubUrl: null }],
    [
      'a numeric title and a boolean description',
      '{"title":7.50,"description":false}',
      { title: '7.5', description: 'false' },
    ],
  ])('reads %s', (_label, json, expected) => {
    expect(book(json)).toMatchObject(expected);
  });

  test('an integer id of 20 digits keeps every digit', () => {
    expect(book('{"id":98765432109876543210,"title":"T"}').id).toBe('98765432109876543210');
  });

  test('the cache form has exactly the ten keys in order and reads back to the same book, without premium', () => {
    const original = book(
      '{"id":7,"title":"Dom","authors":[{"name":"M. A."}],"description":"d","cover":"c","year":"1899",' +
        '"genres":[{"name":"Romance"}],"formats":[{"format":"EPUB","fileUrl":"e"},{"format":"PDF","fileUrl":"p"}],' +
        '"audio_url":"a","isPremium":true}',
    );
    const cached = original.toCacheJson();
    expect(Object.keys(cached)).toEqual([
      'id',
      'title',
      'author',
      'description',
      'coverUrl',
      'year',
      'genre',
      'epubUrl',
      'pdfUrl',
      'audioUrl',
    ]);
    const back = Book.fromJson(parseJson(JSON.stringify(cached)));
    expect({ ...back }).toEqual({ ...original, isPremium: false });
  });

  test('a book is frozen once made', () => {
    expect(Object.isFrozen(book('{"id":1,"title":"T"}'))).toBe(true);
  });
});

describe('CatalogGenre.fromJson', () => {
  test.each<[string, string, Partial<CatalogGenre>]>([
    [
      'a "_count" of digits over a top-level "bookCount"',
      '{"slug":"s","name":"N","_count":{"books":"12"},"bookCount":3}',
      { bookCount: 12 },
    ],
    ['a "bookCount" with a fraction', '{"bookCount":3.5}', { bookCount: 0 }],
    ['a whole "bookCount" written with a fraction', '{"bookCount":3.0}', { bookCount: 0 }],
    ['an integer "bookCount"', '{"bookCount":3}', { bookCount: 3 }],
    ['a "_count" without "books", ignoring "bookCount"', '{"_count":{},"bookCount":3}', { bookCount: 0 }],
    ['a numeric slug and no name', '{"slug":10,"id":"g1"}', { slug: '10', name: '' }],
    ['nothing', '{}', { slug: '', name: '', bookCount: 0 }],
  ])('reads %s', (_label, json, expected) => {
    expect(genre(json)).toMatchObject(expected);
  });
});
