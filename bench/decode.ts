// Decoding and mapping a catalogue answer, against plain JSON.parse of the same
// text measured in the same run. Two shapes: integers only (the quick parse
// serves) and with fractional numbers (every number keeps its source text).
import { Book } from '../src/models/book';
import { tryParseJson } from '../src/models/json';
import { extractList } from '../src/repositories/book_repository';
import { decodeBodyText } from '../src/services/api_client';

/**
 * Cycles through four record shapes by i % 4, so that ids, authors, genres, years and file links
 * reach the mapper under different keys, types and nestings. Index 3, for example, takes the last
 * branch and gets the string id b3-5ccd, since 3 * 7919 is 5ccd in hexadecimal.
 */
function lenientBook(i: number, withFractions: boolean): Record<string, unknown> {
  const shape = i % 4;
  const base: Record<string, unknown> = {
    id: shape === 3 ? `b${i.toString(36)}-${(i * 7919).toString(16)}` : 100000 + i,
    title: `Livro número ${i}: memórias da água e do sertão`,
    description: 'Uma história sobre a travessia de uma família pelo interior, com cartas, receitas e canções. '.repeat(
      2,
    ),
    isPremium: i % 5 === 0,
    createdAt: '2025-03-14T12:00:00.000Z',
  };
  if (shape === 0) {
    base.author = `Autora ${i}`;
    base.genre = 'Romance';
    base.year = 1900 + (i % 120);
    base.coverUrl = `https://cdn.exemplo.com.br/capas/${i}.jpg`;
    base.epubUrl = `https://cdn.exemplo.com.br/livros/${i}.epub`;
  } else if (shape === 1) {
    base.authors = [
      { id: i, name: `Autor ${i}` },
      { id: i + 1, name: 'Co-autora' },
    ];
    base.genres = [{ genre: { id: 3, name: '  Poesia ', slug: 'poesia' } }];
    base.publishedYear = String(1950 + (i % 70));
    base.formats = [
      { format: 'epub', fileUrl: `https://cdn.exemplo.com.br/f/${i}.epub`, size: 123456 },
      { format: 'AUDIO', file_url: `https://cdn.exemplo.com.br/f/${i}.mp3`, size: 9876543 },
    ];
  } else if (shape === 2) {
    base.author = { name: `Autor ${i}` };
    base.category = 'Contos';
    base.cover_url = `assets/covers/${i % 12}.png`;
    base.formats = { pdf_url: `https://cdn.exemplo.com.br/p/${i}.pdf` };
    base.premium = true;
  } else {
    base.authors = ['Ana', 'Bia', `Cia ${i}`];
    base.genre = '';
    base.genres = [{ name: 'Crônicas' }];
    base.year = null;
    base.audio_url = `https://cdn.exemplo.com.br/a/${i}.mp3`;
  }
  if (withFractions) {
    // Runs through 3.5, 3.75 and 4. JSON.stringify writes the last without a fraction, which is
    // why answer() patches it in the text.
    base.rating = 3.5 + (i % 3) * 0.25;
    base.price = 19.9;
  }
  return base;
}

/**
 * The lookahead in the replacement accepts a 4 only when a comma or brace follows, so longer
 * numbers stay whole. Without fractions there is no rating and the text passes through unchanged.
 */
function answer(count: number, withFractions: boolean): Uint8Array {
  const books = Array.from({ length: count }, (_, i) => lenientBook(i, withFractions));
  // Pretend the backend wrote 5.0 where a whole fraction occurs.
  const text = JSON.stringify({ data: { items: books, page: 1, pageSize: 40, total: count } }).replace(
    /"rating":4(?=[,}])/g,
    '"rating":4.0',
  );
  return new TextEncoder().encode(text);
}

/**
 * Books with an empty id or title are dropped after mapping, so the result can be shorter than the
 * list in the answer.
 */
function decodeAndMap(bytes: Uint8Array): Book[] {
  const text = decodeBodyText(bytes, 'application/json; charset=utf-8');
  return extractList(tryParseJson(text))
    .map(Book.fromJson)
    .filter((b) => b.id !== '' && b.title !== '');
}

/**
 * Decodes the UTF-8 itself, so that both sides of the ratio start from the same bytes.
 */
function baseline(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8').decode(bytes));
}

/**
 * Repeats fn until minMs has passed and returns the mean, which keeps very short runs measurable.
 * The loop body runs at least once, so the division is never by zero. With runs of 40 ms and a
 * limit of 150, it stops after the fourth at 160 and returns 40.
 */
function timePerRun(fn: () => unknown, minMs: number): number {
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    fn();
    runs++;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / runs;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function measure(label: string, bytes: Uint8Array): void {
  const expected = decodeAndMap(bytes).length;
  // Unmeasured runs first, so that the engine has already seen both paths when timing starts.
  for (let i = 0; i < 3; i++) {
    decodeAndMap(bytes);
    baseline(bytes);
  }
  const ours: number[] = [];
  const plain: number[] = [];
  // The two sides alternate within a round, so a slowdown of the machine affects both instead of
  // skewing the ratio.
  for (let round = 0; round < 7; round++) {
    plain.push(timePerRun(() => baseline(bytes), 150));
    ours.push(timePerRun(() => decodeAndMap(bytes), 150));
  }
  const o = median(ours);
  const p = median(plain);
  console.log(
    `${label.padEnd(42)} ${String(expected).padStart(6)} books  ${(bytes.byteLength / 1024).toFixed(0).padStart(6)} KiB  ` +
      `JSON.parse ${p.toFixed(3).padStart(8)} ms  ours ${o.toFixed(3).padStart(8)} ms  ratio ${(o / p).toFixed(2)}×`,
  );
}

console.log('decode + map a catalogue answer, ratio against JSON.parse of the same bytes (lower is better)');
for (const withFractions of [false, true]) {
  const suffix = withFractions ? ', fractional numbers' : ', integers only';
  measure(`one 40-book page${suffix}`, answer(40, withFractions));
  measure(`a 10,000-book answer${suffix}`, answer(10_000, withFractions));
}
