// Where the reader lands, and that it stays there: every check waits until the whole book has
// been read and the fade is over, then watches the paragraph on top for three more seconds.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { type EpubBook, openEpub, type Paragraph } from '../src/platform/epub/parser';
import { catalogue, hasFormat, onboardAndSignIn, openBookFromExplore, PASSWORD, type WireBook } from './support';

const FIXTURES = path.resolve(__dirname, '../../shared/fixtures/epub');
const haveFixtures = existsSync(FIXTURES);
const SETTLE_MS = 4200;

interface Reading {
  book: EpubBook;
  /** The catalogue book whose "Ler agora" opens it. */
  host: WireBook;
}

const paragraphs = (page: Page) => page.getByTestId('epub-paragraphs');

/** Text of the paragraph on top of the reader and of the one after it (texts repeat in books). */
function topRows(page: Page): Promise<[string, string]> {
  return paragraphs(page).evaluate((list) => {
    const top = list.getBoundingClientRect().top;
    let rows = Array.from(list.querySelectorAll<HTMLElement>('[data-testid="epub-row"]'));
    // An older list had no row ids: its paragraphs are the outermost texts.
    if (!rows.length)
      rows = Array.from(list.querySelectorAll<HTMLElement>('[dir="auto"]')).filter(
        (el) => !el.parentElement?.closest('[dir="auto"]'),
      );
    const at = rows.findIndex((row) => {
      const rect = row.getBoundingClientRect();
      return rect.height > 0 && rect.bottom > top + 1;
    });
    // Rows of several parts (cells, verse lines) join their texts without the separators.
    const text = (i: number) => {
      const row = rows[i];
      // A picture row is told by its place alone (its alt text may show only when it fails).
      if (!row || row.querySelector('[data-testid^="epub-image"]')) return '';
      return (row.textContent ?? '').replace(/\s+/g, '');
    };
    return [text(at), text(at + 1)] as [string, string];
  });
}

const norm = (text: string | undefined) => (text ?? '').replace(/\s+/g, '');
/** What a row shows as text: a picture none, a list item its marker first, a table row its cells side by side. */
const shown = (p: Paragraph | undefined) =>
  !p || p.image ? '' : norm(`${p.marker ?? ''}${p.cells ? p.text.replace(/\t/g, '') : p.text}`);
const expectedRows = (book: EpubBook, index: number): [string, string] => [
  shown(book.paragraphs[index]),
  shown(book.paragraphs[index + 1]),
];

/** The two rows on top, each read as the paragraph it shows when it does (a marker before it is its own). */
async function topOf(page: Page, book: EpubBook, index: number): Promise<[string, string]> {
  const rows = await topRows(page);
  const want = expectedRows(book, index);
  const asShown = (dom: string, text: string) => (text && dom.endsWith(text) ? text : dom);
  return [asShown(rows[0], want[0]), asShown(rows[1], want[1])];
}

const storedCfi = (page: Page, id: number) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw === null ? null : (JSON.parse(raw) as string);
  }, `lumeira.prefs.reader.cfi.${id}`);

/**
 * The book is read (its chapter shows in the title bar), the fade is over, and for three
 * seconds more the paragraph on top is `index`; the stored position names it too.
 */
async function expectSettledAt(page: Page, { book, host }: Reading, index: number, what: string) {
  const want = expectedRows(book, index);
  const chapter = book.chapterAt(index)?.title?.trim();
  if (chapter) await expect(page.getByTestId('reader-chapter'), what).toHaveText(chapter, { timeout: 30_000 });
  await expect.poll(() => topOf(page, book, index), { message: what, timeout: 15_000 }).toEqual(want);
  const until = Date.now() + SETTLE_MS;
  while (Date.now() < until) {
    await page.waitForTimeout(300);
    expect(await topOf(page, book, index), `${what}: still on top`).toEqual(want);
  }
  if (chapter) await expect(page.getByTestId('reader-chapter'), what).toHaveText(chapter, { timeout: 1 });
  const cfi = await storedCfi(page, host.id);
  expect(cfi, `${what}: a position is stored`).not.toBeNull();
  expect(book.resolveCfi(cfi), `${what}: the stored position names the paragraph on top`).toBe(index);
}

async function openReader(page: Page, host: WireBook) {
  await openBookFromExplore(page, host.title);
  await page.getByRole('button', { name: 'Ler agora' }).click();
  await expect(paragraphs(page)).toBeVisible({ timeout: 30_000 });
}

/**
 * Scrolls up a step at a time from where the reader is: every step moves a paragraph on screen
 * by exactly the step, also when earlier paragraphs are being added above it, and the list
 * keeps only the rows near the screen mounted.
 */
async function scrollUpSteadily(page: Page, steps: number, by: number) {
  const firstRow = () => paragraphs(page).getByTestId('epub-row').first().textContent();
  const startedAt = await firstRow();
  for (let step = 0; step < steps; step++) {
    const moved = await paragraphs(page).evaluate(async (list, by) => {
      const rows = Array.from(list.querySelectorAll<HTMLElement>('[data-testid="epub-row"]'));
      const top = list.getBoundingClientRect().top;
      const row = rows.find((r) => r.getBoundingClientRect().bottom > top + 1)!;
      const before = row.getBoundingClientRect().top;
      list.scrollTop -= by;
      // The scroll step is reported, rows may arrive above, and the list holds its place.
      for (let i = 0; i < 4; i++) await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => setTimeout(r, 30));
      return { moved: row.isConnected ? row.getBoundingClientRect().top - before : null, mounted: rows.length };
    }, by);
    expect(moved.moved, `step ${step + 1}: the paragraph on screen moved by the step alone`).not.toBeNull();
    expect(
      Math.abs(moved.moved! - by),
      `step ${step + 1}: moved ${moved.moved} px for a ${by} px step`,
    ).toBeLessThanOrEqual(1);
    expect(moved.mounted, 'only the rows near the screen are mounted').toBeLessThan(100);
  }
  expect(await firstRow(), 'earlier paragraphs arrived above while scrolling up').not.toBe(startedAt);
}

/** The page is hidden (the app goes to the background) and shown again. */
async function backgroundAndBack(page: Page) {
  for (const state of ['hidden', 'visible'] as const) {
    await page.evaluate((state) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
    await page.waitForTimeout(300);
  }
}

/** Stores a position as the app would have, then starts the app afresh and opens the book. */
async function reopenAt(page: Page, reading: Reading, index: number) {
  // Away from the app first: leaving the reader saves where it is.
  await page.goto('/api/v1/genres');
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key!, value!),
    [`lumeira.prefs.reader.cfi.${reading.host.id}`, JSON.stringify(reading.book.cfiOf(index))],
  );
  await page.goto('/');
  await openReader(page, reading.host);
}

async function fileBytes(request: APIRequestContext, book: WireBook, email: string): Promise<Uint8Array> {
  const login = await request.post('/api/v1/auth/login', { data: { email, password: PASSWORD } });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const url = book.formats.find((f) => f.format === 'EPUB')!.fileUrl;
  const res = await request.get(url, { headers: { Authorization: `Bearer ${accessToken}` } });
  expect(res.ok()).toBe(true);
  return new Uint8Array(await res.body());
}

/**
 * A seeded book (by title), or a shared fixture served in place of an ordinary seeded book's
 * file: the app downloads and stores it like any other.
 */
async function prepare(page: Page, request: APIRequestContext, source: { seeded: string } | { fixture: string }) {
  const books = (await catalogue(request)).filter((b) => hasFormat(b, 'EPUB'));
  const email = await onboardAndSignIn(page, request, 'posicao');
  let host: WireBook;
  let bytes: Uint8Array;
  if ('seeded' in source) {
    host = books.find((b) => b.title === source.seeded)!;
    expect(host, `the catalogue holds "${source.seeded}"`).toBeTruthy();
    bytes = await fileBytes(request, host, email);
  } else {
    host = books.find((b) => !/Crônicas da Cidade Infinita|A Chave Perdida do Convento/.test(b.title))!;
    bytes = new Uint8Array(readFileSync(path.join(FIXTURES, source.fixture)));
    const url = new URL(host.formats.find((f) => f.format === 'EPUB')!.fileUrl, 'http://x').pathname;
    await page.route(`**${url}`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/epub+zip', body: Buffer.from(bytes) }),
    );
  }
  return { book: await openEpub(bytes, { sliceMs: 0 }), host } satisfies Reading;
}

/** Early in the book, its middle, and inside its last chapter (a few paragraphs in). */
function threePositions(book: EpubBook): [string, number][] {
  const n = book.paragraphs.length;
  const chapters = book.toc.map((t) => t.paragraphIndex).filter((i, k, all) => k === 0 || i > all[k - 1]!);
  // The last entry with some length of its own: back matter of one paragraph is no chapter.
  let last = chapters[chapters.length - 1]!;
  for (let k = chapters.length - 1; k >= 0; k--) {
    const end = chapters[k + 1] ?? n;
    if (end - chapters[k]! >= 6) {
      last = chapters[k]!;
      break;
    }
  }
  const text = (i: number) => {
    while (i < n - 1 && book.paragraphs[i]!.text.trim().length < 40) i++;
    return i;
  };
  return [
    ['early', text(Math.floor(n * 0.03))],
    ['middle', text(Math.floor(n * 0.5))],
    ['last chapter', Math.min(last + 2, n - 1)],
  ];
}

test.afterEach(async ({ page }) => {
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});

const books: [string, { seeded: string } | { fixture: string }][] = [
  ['the seeded large book', { seeded: 'Crônicas da Cidade Infinita' }],
  ['a seeded book', { seeded: 'A Chave Perdida do Convento' }],
  ['War and Peace', { fixture: 'se_war-and-peace.epub' }],
  ['Moby-Dick', { fixture: 'se_moby-dick.epub' }],
];

for (const [name, source] of books) {
  test(`${name} reopens at a stored position early, in the middle and in the last chapter, and stays there`, async ({
    page,
    request,
  }) => {
    test.info().skip('fixture' in source && !haveFixtures, `${FIXTURES} is absent: the shared fixtures are not here`);
    test.setTimeout(150_000);
    const reading = await prepare(page, request, source);
    for (const [where, index] of threePositions(reading.book)) {
      await reopenAt(page, reading, index);
      await expectSettledAt(page, reading, index, `${name}, ${where} (paragraph ${index})`);
      if (where === 'middle') await scrollUpSteadily(page, 25, 150);
      if (where === 'last chapter') {
        await backgroundAndBack(page);
        await expectSettledAt(page, reading, index, `${name}, back from the background`);
      }
    }
  });
}

test('a note reference and its back link land on their paragraphs and stay; a larger text keeps the paragraph on top', async ({
  page,
  request,
}) => {
  test.info().skip(!haveFixtures, `${FIXTURES} is absent: the shared fixtures are not here`);
  test.setTimeout(120_000);
  const reading = await prepare(page, request, { fixture: 'se_war-and-peace.epub' });
  const { book } = reading;
  // A paragraph well into the book with a reference to an endnote.
  const from = book.paragraphs.findIndex(
    (p, i) => i > book.paragraphs.length / 4 && p.runs?.some((r) => r.href?.includes('endnotes.xhtml#note-')),
  );
  const run = book.paragraphs[from]!.runs!.find((r) => r.href?.includes('endnotes.xhtml#note-'))!;
  const note = book.resolveLink(from, run.href!)!;
  const back = book.paragraphs[note]!.runs!.find((r) => r.href && !r.href.includes('://'))!;
  expect(book.resolveLink(note, back.href!)).toBe(from);

  await reopenAt(page, reading, from);
  await expectSettledAt(page, reading, from, `the paragraph with the reference (${from})`);

  const topRow = paragraphs(page)
    .getByTestId('epub-row')
    .filter({ hasText: book.paragraphs[from]!.text.slice(0, 40) });
  await topRow.getByRole('link', { name: book.paragraphs[from]!.text.slice(run.start, run.end), exact: true }).click();
  await expectSettledAt(page, reading, note, `the endnote (${note})`);

  const noteRow = paragraphs(page)
    .getByTestId('epub-row')
    .filter({ hasText: book.paragraphs[note]!.text.slice(0, 20) });
  await noteRow
    .getByRole('link', { name: book.paragraphs[note]!.text.slice(back.start, back.end), exact: true })
    .click();
  await expectSettledAt(page, reading, from, `back from the endnote (${from})`);

  await page.getByRole('button', { name: 'Preferências de leitura' }).click();
  await expect(page.getByText('Tamanho da fonte: 18')).toBeVisible();
  // The sheet slides in: press the slider's end once it is in place.
  await page.waitForTimeout(800);
  const slider = page.getByTestId('font-size-slider');
  const box = (await slider.boundingBox())!;
  await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
  await expect(page.getByText('Tamanho da fonte: 28')).toBeVisible();
  await page.getByRole('button', { name: 'Aplicar' }).click();
  await expect(page.getByText('Tamanho da fonte: 28')).toBeHidden();
  await expect
    .poll(() =>
      paragraphs(page)
        .getByTestId('epub-row')
        .first()
        .evaluate((row) => getComputedStyle(row.firstElementChild!).fontSize),
    )
    .toBe('28px');
  await expectSettledAt(page, reading, from, `after the text grew (${from})`);
});

test('every contents entry of Moby-Dick lands on its first paragraph and stays there', async ({ browser, request }) => {
  test.info().skip(!haveFixtures, `${FIXTURES} is absent: the shared fixtures are not here`);
  test.setTimeout(300_000);
  const { baseURL, viewport, locale } = test.info().project.use;
  // Three readers share the entries, each in a browser of its own, so the run stays short.
  const readers = 3;
  await Promise.all(
    Array.from({ length: readers }, async (_, reader) => {
      const context = await browser.newContext({ baseURL, viewport, locale });
      try {
        const page = await context.newPage();
        const reading = await prepare(page, request, { fixture: 'se_moby-dick.epub' });
        const { book, host } = reading;
        await page.goto('/');
        await openReader(page, host);
        const labels = book.toc.map((e, i) => (e.title?.trim() ? e.title.trim() : `Capítulo ${i + 1}`));
        const contents = page.getByTestId('reader-contents');
        let previous: number | null = null;
        for (let i = reader; i < book.toc.length; i += readers) {
          const entry = book.toc[i]!;
          const what = `contents entry ${i + 1} "${labels[i]}" (paragraph ${entry.paragraphIndex})`;
          await page.getByRole('button', { name: 'Abrir sumário' }).click();
          if (previous !== null) {
            // Still where the previous entry led, now that the panel has opened over it, and stored.
            expect(
              await topOf(page, book, previous),
              `before ${what}: the previous entry's paragraph is still on top`,
            ).toEqual(expectedRows(book, previous));
            await expect
              .poll(async () => book.resolveCfi(await storedCfi(page, host.id)), {
                message: `before ${what}: the previous entry's position is stored`,
              })
              .toBe(previous);
          }
          const same = labels.slice(0, i).filter((l) => l === labels[i]).length;
          await contents.getByRole('button', { name: labels[i], exact: true }).nth(same).click();
          await expect
            .poll(() => topOf(page, book, entry.paragraphIndex), { message: what, timeout: 15_000 })
            .toEqual(expectedRows(book, entry.paragraphIndex));
          previous = entry.paragraphIndex;
        }
        await expectSettledAt(page, reading, previous!, `reader ${reader + 1}'s last contents entry`);
      } finally {
        await context.close();
      }
    }),
  );
});
