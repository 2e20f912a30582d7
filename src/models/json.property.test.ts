import fc from 'fast-check';
import { parse as losslessParse } from 'lossless-json';
import { extractList } from '../repositories/book_repository';
import { decodeBodyText } from '../services/api_client';
import { Book } from './book';
import { CatalogGenre } from './catalog_genre';
import { parseJson, textOf, tryParseJson } from './json';

const optionalText = (v: unknown) => v === null || (typeof v === 'string' && v.length > 0);
const optionalString = (v: unknown) => v === null || typeof v === 'string';

function expectWellTyped(b: Book): void {
  expect(typeof b.id).toBe('string');
  expect(typeof b.title).toBe('string');
  expect(typeof b.author).toBe('string');
  expect(optionalString(b.description)).toBe(true);
  expect(optionalString(b.genre)).toBe(true);
  for (const url of [b.coverUrl, b.epubUrl, b.pdfUrl, b.audioUrl]) expect(optionalText(url)).toBe(true);
  expect(b.year === null || Number.isSafeInteger(b.year)).toBe(true);
  expect(typeof b.isPremium).toBe('boolean');
  expect(typeof b.hasAudio).toBe('boolean');
  expect(typeof b.hasReadableContent).toBe('boolean');
}

const bookKeys = [
  'id',
  'uuid',
  'title',
  'author',
  'authors',
  'description',
  'coverUrl',
  'cover_url',
  'cover',
  'year',
  'publishedYear',
  'genre',
  'category',
  'genres',
  'epubUrl',
  'epub_url',
  'pdfUrl',
  'pdf_url',
  'audioUrl',
  'audio_url',
  'isPremium',
  'premium',
  'formats',
  'name',
  'format',
  'fileUrl',
  'file_url',
  'slug',
  'bookCount',
  '_count',
  'books',
  'items',
  'data',
];

// JSON text whose objects use the keys the mapping looks at, nested a few levels.
const leaf = fc.oneof(
  fc.constant('null'),
  fc.boolean().map(String),
  fc.string().map((s) => JSON.stringify(s)),
  fc.constantFrom(
    '0',
    '-0',
    '5.0',
    '1e3',
    '2.5E-3',
    '98765432109876543210',
    '1899',
    '"1899"',
    '" 12 "',
    '""',
    '"EPUB"',
    '"audio"',
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
);
const { json: lenientJson } = fc.letrec<{ json: string }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small' },
    leaf,
    fc.array(tie('json'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(fc.constantFrom(...bookKeys), tie('json')), { maxLength: 8 })
      .map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
}));

const anyJson = fc.oneof(lenientJson, fc.json());

describe('lenient mapping never throws', () => {
  test('arbitrary JSON gives books, genres and lists of the declared field types', () => {
    fc.assert(
      fc.property(anyJson, (text) => {
        const value = parseJson(text);
        expectWellTyped(Book.fromJson(value));
        const g = CatalogGenre.fromJson(value);
        expect(typeof g.slug).toBe('string');
        expect(typeof g.name).toBe('string');
        expect(Number.isSafeInteger(g.bookCount)).toBe(true);
        for (const item of extractList(value)) {
          expect(typeof item === 'object' && item !== null && !Array.isArray(item)).toBe(true);
          expectWellTyped(Book.fromJson(item));
        }
      }),
      { numRuns: 2000 },
    );
  });

  test('arbitrary bytes under any content type decode without throwing', () => {
    const contentType = fc.oneof(
      fc.constant(undefined),
      fc.constantFrom(
        'application/json',
        'text/html',
        'application/json; charset=latin1',
        'text/plain; charset=utf-16le',
      ),
      fc.string(),
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), contentType, (bytes, type) => {
        const text = decodeBodyText(bytes, type);
        expect(typeof text).toBe('string');
        tryParseJson(text);
      }),
    );
  });

  test('the quick parse agrees with the lossless parse on the text form of every value', () => {
    const leaves = (v: unknown, out: (string | undefined)[] = []): (string | undefined)[] => {
      if (Array.isArray(v)) for (const x of v) leaves(x, out);
      else if (v && typeof v === 'object' && textOf(v) === undefined) {
        for (const [k, x] of Object.entries(v)) {
          out.push(k);
          leaves(x, out);
        }
      } else out.push(textOf(v));
      return out;
    };
    fc.assert(
      fc.property(anyJson, (text) => {
        const lossless = losslessParse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
        expect(leaves(parseJson(text))).toEqual(leaves(lossless));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('parsing', () => {
  const throws = (f: () => unknown) => {
    try {
      f();
      return false;
    } catch {
      return true;
    }
  };

  test.each([['{5.0:1}'], ['[1.2.3]'], ['[-]'], ['[01.5]'], ['{"a":1.5 "b":2}'], ['"\\u0000x" 1.5'], ['1e']])(
    'rejects the malformed text %s as JSON does',
    (text) => {
      expect(throws(() => JSON.parse(text))).toBe(true);
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  test('a string that starts with an escaped NUL stays a string beside kept numbers', () => {
    expect(parseJson('["\\u00005.0", 5.0]')).toEqual(['\u00005.0', expect.objectContaining({ value: '5.0' })]);
  });

  test('accepts and rejects exactly what JSON.parse does', () => {
    const mutated = fc
      .tuple(lenientJson, fc.nat(), fc.constantFrom('', '.', '0', 'e', '-', '"', ':', ',', '{', ']', '\\'))
      .map(([text, at, insert]) => text.slice(0, at % (text.length + 1)) + insert + text.slice(at % (text.length + 1)));
    fc.assert(
      fc.property(fc.oneof(anyJson, mutated, fc.string()), (text) => {
        expect(throws(() => parseJson(text))).toBe(throws(() => JSON.parse(text)));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('long integer ids', () => {
  test('a 20-digit id survives the backend answer and the cache round trip byte for byte', () => {
    const twentyDigits = fc.bigInt({ min: 10n ** 19n, max: 10n ** 20n - 1n }).map(String);
    fc.assert(
      fc.property(twentyDigits, (digits) => {
        const [item] = extractList(parseJson(`{"data":{"items":[{"id":${digits},"title":"T"}]}}`));
        const fromBackend = Book.fromJson(item);
        expect(fromBackend.id).toBe(digits);
        const cacheText = JSON.stringify([fromBackend.toCacheJson()]);
        const [cached] = extractList(parseJson(cacheText));
        expect(Book.fromJson(cached).id).toBe(digits);
      }),
    );
  });
});
