/*
 * Checks the EPUB reader in a real browser: that a book is stored when first read, that its
 * position survives a fresh load, and that the contents lead to the last chapter. The helpers read
 * what is on screen, the position in localStorage and the chapter titles in the book file, and the
 * tests compare these with each other. In the first test the file route is cut only after one book
 * has been stored, which separates reading from the device from reading over the network.
 */
import { expect, type Page, test } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import {
  catalogue,
  escapeRegExp,
  hasFormat,
  onboardAndSignIn,
  openBookFromExplore,
  opfsDocuments,
  PASSWORD,
  type WireBook,
} from './support';

const FILES = '**/api/v1/files/**';

const paragraphs = (page: Page) => page.getByTestId('epub-paragraphs');

/** Text of the first paragraph showing at the top of the reader. */
function topParagraph(page: Page): Promise<string> {
  // Runs inside the browser and returns the first text that reaches more than 1 px below the
  // list's top edge. With the edge at 100, a text ending at 101 is passed over and one ending at
  // 102 is taken, even if most of it is scrolled away. An empty string means no text qualified.
  return paragraphs(page).evaluate((list) => {
    const top = list.getBoundingClientRect().top;
    for (const el of Array.from(list.querySelectorAll<HTMLElement>('[dir="auto"]'))) {
      // Texts nested in another text are only pieces of a paragraph, so just the outermost one
      // counts.
      if (el.parentElement?.closest('[dir="auto"]')) continue;
      const rect = el.getBoundingClientRect();
      if (rect.height > 0 && rect.bottom > top + 1) return el.textContent;
    }
    return '';
  });
}

async function openReader(page: Page, book: WireBook) {
  await openBookFromExplore(page, book.title);
  await page.getByRole('button', { name: 'Ler agora' }).click();
  await expect(paragraphs(page)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Abrir sumário' })).toBeVisible();
}

/**
 * Gives the raw stored string, or null before anything is saved; the tests only compare it for
 * equality.
 */
const savedPosition = (page: Page, id: number) =>
  page.evaluate((key) => localStorage.getItem(key), `lumeira.prefs.reader.cfi.${id}`);

/** Chapter titles as the book's own navigation document lists them. */
async function chapterTitles(page: Page, book: WireBook, email: string): Promise<string[]> {
  // The file request carries a bearer token, so this signs in separately through the API to get
  // one.
  const login = await page.request.post('/api/v1/auth/login', { data: { email, password: PASSWORD } });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const url = book.formats.find((f) => f.format === 'EPUB')!.fileUrl;
  const res = await page.request.get(url, { headers: { Authorization: `Bearer ${accessToken}` } });
  // An EPUB is a zip archive, so the titles can be read from the file without relying on the app's
  // own parser.
  const zip = unzipSync(new Uint8Array(await res.body()));
  const navName = Object.keys(zip).find((n) => n.endsWith('nav.xhtml'))!;
  const nav = strFromU8(zip[navName]!);
  const ol = nav.slice(nav.indexOf('<ol>'));
  return [...ol.matchAll(/<a [^>]*>([^<]*)<\/a>/g)].map((m) =>
    m[1]!
      .replace(/&amp;/g, '&')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"'),
  );
}

test('a book read online is kept on the device, reopens at the paragraph left after a reload, and still opens when its file cannot be fetched', async ({
  page,
  request,
}) => {
  const books = (await catalogue(request)).filter(
    (b) => hasFormat(b, 'EPUB') && b.title !== 'Crônicas da Cidade Infinita',
  );
  // The first is opened and stored; the second must stay unopened until the file route is cut.
  const [book, other] = books;
  await onboardAndSignIn(page, request, 'reader');

  await openReader(page, book!);
  expect((await opfsDocuments(page)).map((f) => f.name)).toEqual([`lumeira_${book!.id}.epub`]);
  const first = await topParagraph(page);
  expect(first).not.toBe('');

  const before = await savedPosition(page, book!.id);
  // Wheel events go to whatever lies under the pointer, so it is placed over the text first.
  await page.mouse.move(200, 450);
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 700);
  // Saving follows the scroll with a delay, so the change is polled for.
  await expect.poll(() => savedPosition(page, book!.id)).not.toBe(before);
  const saved = await savedPosition(page, book!.id);
  // The position settles once scrolling has stopped; the paragraph on top is then the one saved.
  await expect.poll(() => topParagraph(page)).not.toBe(first);
  const left = await topParagraph(page);
  // An unchanged position here shows that the paragraph just read belongs to the saved one and the
  // list was not still moving.
  expect(await savedPosition(page, book!.id)).toBe(saved);

  // A full load drops everything in memory, so the position can only come from storage.
  await page.goto('/');
  await openReader(page, book!);
  await expect.poll(() => topParagraph(page)).toBe(left);

  // The backend's file route is now unreachable: the stored copy serves, a book never stored cannot open.
  let fileRequests = 0;
  // Counts the requests as well as failing them: zero later proves that the stored copy was used,
  // and a count above zero that the other book did try the network.
  await page.route(FILES, (route) => {
    fileRequests += 1;
    return route.abort('internetdisconnected');
  });
  await page.goto('/');
  await openReader(page, book!);
  await expect.poll(() => topParagraph(page)).toBe(left);
  expect(fileRequests).toBe(0);

  await page.goto('/');
  await openBookFromExplore(page, other!.title);
  await page.getByRole('button', { name: 'Ler agora' }).click();
  await expect(page.getByText('Não foi possível abrir o livro')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
  expect(fileRequests).toBeGreaterThan(0);
});

test('the large book opens and its last chapter is reached through the contents', async ({ page, request }) => {
  const large = (await catalogue(request)).find((b) => b.title === 'Crônicas da Cidade Infinita');
  expect(large, 'the seeded catalogue holds the large book').toBeTruthy();
  const email = await onboardAndSignIn(page, request, 'large');
  const titles = await chapterTitles(page, large!, email);
  // Also guards the title extraction: a pattern that matched nothing would give an empty list and
  // no last chapter.
  expect(titles.length).toBeGreaterThan(40);
  const last = titles[titles.length - 1]!;

  await openReader(page, large!);
  await page.getByRole('button', { name: 'Abrir sumário' }).click();
  await expect(page.getByRole('heading', { name: 'Sumário' })).toBeVisible();
  const entry = page.getByRole('button', { name: last, exact: true });
  // The contents list is virtualised: scroll it until the last entry is rendered.
  await page.mouse.move(120, 500);
  // Each attempt scrolls 1500 px further and allows half a second for the entry to render, so the
  // third attempt has asked for 4500 px in all.
  await expect(async () => {
    await page.mouse.wheel(0, 1500);
    await expect(entry).toBeVisible({ timeout: 500 });
  }).toPass();
  await entry.click();

  await expect(page.getByRole('heading', { name: 'Sumário' })).toBeHidden();
  await expect(page.getByTestId('reader-chapter')).toHaveText(last);
  // Anchored at both ends and escaped, so a longer heading that merely contains the title does not
  // match.
  await expect(paragraphs(page).getByRole('heading', { name: new RegExp(`^${escapeRegExp(last)}$`) })).toBeVisible();
});

test.afterEach(async ({ page }) => {
  // Requests may still be in flight when a test ends; errors from their handlers are ignored so
  // they do not fail it.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});
