// The preview of a long document reads only as far as its first screens past the position: its
// rows must be the whole document's first rows, on the same row, with the same chapters.
import { buildCatalogue, LARGE_BOOK_TITLE } from '../../../server/src/seed/catalogue';
import { buildEpub as seedEpub } from '../../../server/src/seed/epub';
import { type EpubBook, type EpubPreview, openEpub, PREVIEW_ROWS_PAST } from './parser';
import { buildEpub } from './testing/build_epub';

/** A long chapter of many shapes: headings with ids, runs, prose in a container, a list, a table. */
function longChapter(count: number): string {
  const parts: string[] = ['<section id="inicio">'];
  for (let i = 0; i < count; i++) {
    if (i % 40 === 0) parts.push(`<h2 id="s${i}">Parte ${i / 40 + 1}</h2>`);
    if (i % 97 === 5) parts.push(`<div>Solto ${i}<br/><br/>depois da quebra ${i}</div>`);
    else if (i % 131 === 7) parts.push(`<ul><li>item ${i}</li><li>outro <i>item</i></li></ul>`);
    else if (i % 151 === 9) parts.push(`<table><tr><th>A</th><th>B</th></tr><tr><td>${i}</td><td>x</td></tr></table>`);
    else parts.push(`<p id="p${i}">Parágrafo ${i}, com <b>negrito</b> e   espaços\n demais.</p>`);
  }
  parts.push('</section>');
  return parts.join('\n');
}

const COUNT = 1200;
const book = () =>
  buildEpub({
    chapters: [
      { id: 'c1', body: '<h1>Um</h1><p>Começo.</p>' },
      { id: 'c2', body: `<h1>Dois</h1>${longChapter(COUNT)}` },
      { id: 'c3', body: '<h1>Três</h1><p>Fim.</p>' },
    ],
    nav: `<ol><li><a href="c1.xhtml">Um</a></li><li><a href="c2.xhtml">Dois</a><ol>
<li><a href="c2.xhtml#s400">Parte onze</a></li><li><a href="c2.xhtml#s1160">Parte trinta</a></li>
<li><a href="c2.xhtml#nenhum">Sem âncora</a></li></ol></li><li><a href="c3.xhtml">Três</a></li></ol>`,
  });

async function open(bytes: Uint8Array, start: string): Promise<{ preview: EpubPreview; whole: EpubBook }> {
  let preview: EpubPreview | null = null;
  const whole = await openEpub(bytes, { start, sliceMs: 0, onPreview: (p) => (preview = p) });
  return { preview: preview! as EpubPreview, whole };
}

describe('the preview of a long document', () => {
  let whole: EpubBook;
  let first: number;
  let rows: number;
  beforeAll(async () => {
    whole = await openEpub(book(), { sliceMs: 0 });
    first = whole.sectionStarts[1]!;
    rows = whole.sectionStarts[2]! - first;
  });

  test.each<[string, (first: number, rows: number) => number | string, boolean]>([
    ['its first row', (f) => f, true],
    ['a row early on', (f) => f + 30, true],
    ['the middle', (f, n) => f + Math.floor(n / 2), true],
    ['a row a screen before the end', (f, n) => f + n - 20, false],
    ['its last row', (f, n) => f + n - 1, false],
    ['a position past its last element', () => 'epubcfi(/6/4[c2]!/4/9999)', false],
    ['a position inside a row', (f) => `${whole.cfiOf(f + 300).slice(0, -1)}/1:5)`, true],
  ])('at %s: the whole document’s first rows, on the same row', async (_name, at, part) => {
    const target = at(first, rows);
    const start = typeof target === 'string' ? target : whole.cfiOf(target);
    const { preview, whole: again } = await open(book(), start);
    const shown = preview.paragraphs;
    expect(shown.length < rows).toBe(part);
    expect(shown).toEqual(whole.paragraphs.slice(first, first + shown.length));
    expect(first + preview.startIndex).toBe(whole.resolveCfi(start));
    // Rows past the position are there to scroll into before the rest arrives.
    expect(shown.length - preview.startIndex).toBeGreaterThanOrEqual(
      Math.min(PREVIEW_ROWS_PAST, rows - preview.startIndex),
    );
    expect(shown.map((p) => preview.cfiOf(p))).toEqual(shown.map((_, i) => whole.cfiOf(first + i)));
    // The book read after a partial preview is the book read without one.
    expect(again.paragraphs).toEqual(whole.paragraphs);
    expect(again.toc).toEqual(whole.toc);
  });

  test('a position whose id names an element further on is placed as the whole document places it', async () => {
    // The path's steps lead before the rows shown; its id names an element late in the document.
    const start = 'epubcfi(/6/4[c2]!/4/3[p1150])';
    const { preview } = await open(book(), start);
    expect(first + preview.startIndex).toBe(whole.resolveCfi(start));
    expect(preview.paragraphs).toEqual(whole.paragraphs.slice(first, first + preview.paragraphs.length));
  });

  test.each([
    ['entries met and entries further on', ''],
    // Not met yet, it may begin further on or, with no such anchor, at the document's start.
    ['an entry whose anchor the document lacks', '<li><a href="c2.xhtml#nenhum">Sem âncora</a></li>'],
  ])('chapters asked while only the first rows are read: %s', async (_name, extra) => {
    const bytes = buildEpub({
      chapters: [
        { id: 'c1', body: '<h1>Um</h1><p>Começo.</p>' },
        { id: 'c2', body: `<h1>Dois</h1>${longChapter(COUNT)}` },
      ],
      nav: `<ol><li><a href="c1.xhtml">Um</a></li><li><a href="c2.xhtml">Dois</a><ol>
<li><a href="c2.xhtml#s40">Parte dois</a></li><li><a href="c2.xhtml#s1160">Parte trinta</a></li>${extra}</ol></li></ol>`,
    });
    const all = await openEpub(bytes, { sliceMs: 0 });
    const at = all.sectionStarts[1]!;
    let seen: (string | null | undefined)[] = [];
    let shown = 0;
    await openEpub(bytes, {
      start: all.cfiOf(at + 10),
      sliceMs: 0,
      // Asked as the preview is offered, before the rest of its document is read.
      onPreview: (p) => {
        shown = p.paragraphs.length;
        seen = p.paragraphs.map((_, i) => {
          const entry = p.chapterAt(i);
          if (entry) expect(at + entry.paragraphIndex).toBe(all.chapterAt(at + i)!.paragraphIndex);
          return entry === undefined ? undefined : (entry?.title ?? null);
        });
      },
    });
    expect(shown).toBeLessThan(all.sectionStarts[2]! - at);
    expect(seen).toEqual(seen.map((_, i) => all.chapterAt(at + i)?.title));
    expect(new Set(seen).size).toBe(2);
  });
});

describe('the preview inside a 1 MB chapter', () => {
  // The backend's large book cut into three chapters of about 1 MB each.
  const large = buildCatalogue().find((b) => b.title === LARGE_BOOK_TITLE)!;
  const bytes = seedEpub({ id: 1, ...large, chapters: 3, paragraphs: 3400 });
  let whole: EpubBook;
  beforeAll(async () => {
    whole = await openEpub(bytes, { sliceMs: 0 });
  });

  test.each([
    ['near its start', 0.05, true],
    ['in its middle', 0.5, true],
    ['a few rows before its end', 0.999, false],
  ])('%s: the whole chapter’s first rows, on the same row', async (_name, at, part) => {
    const section = whole.sectionOf(Math.floor(whole.paragraphs.length / 2));
    const first = whole.sectionStarts[section]!;
    const rows = whole.sectionStarts[section + 1]! - first;
    const start = whole.cfiOf(first + Math.floor(rows * at));
    const { preview } = await open(bytes, start);
    expect(preview.paragraphs.length < rows).toBe(part);
    expect(preview.paragraphs).toEqual(whole.paragraphs.slice(first, first + preview.paragraphs.length));
    expect(first + preview.startIndex).toBe(whole.resolveCfi(start));
  });
});
