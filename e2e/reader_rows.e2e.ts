// A book with pictures, lists, a table and notes, as a reader sees it in the browser: the rows are
// drawn by their kind, the notes lead there and back, and a position on a picture is kept.
import { expect, type Page, test } from '@playwright/test';
import { openEpub } from '../src/platform/epub/parser';
import { catalogue, onboardAndSignIn, openBookFromExplore, PASSWORD, type WireBook } from './support';

const TITLE = 'O Jabuti que Queria Voar';
const SETTLE_MS = 3000;

const list = (page: Page) => page.getByTestId('epub-paragraphs');
const pictures = (page: Page) => list(page).getByTestId('epub-image');

async function openReader(page: Page, book: WireBook) {
  await openBookFromExplore(page, book.title);
  await page.getByRole('button', { name: 'Ler agora' }).click();
  await expect(list(page)).toBeVisible({ timeout: 30_000 });
}

/** The book's file as the server sends it, parsed by our own engine. */
async function fetchBook(page: Page, book: WireBook, email: string) {
  const login = await page.request.post('/api/v1/auth/login', { data: { email, password: PASSWORD } });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const url = book.formats.find((f) => f.format === 'EPUB')!.fileUrl;
  const res = await page.request.get(url, { headers: { Authorization: `Bearer ${accessToken}` } });
  return openEpub(new Uint8Array(await res.body()), { sliceMs: 0 });
}

/** Where the picture with this label sits against the top of the list, once decoded; null while not drawn. */
function pictureTop(page: Page, label: string) {
  return list(page).evaluate((el, name) => {
    const top = el.getBoundingClientRect().top;
    const picture = Array.from(el.querySelectorAll<HTMLElement>('[data-testid="epub-image"]')).find(
      (p) => p.querySelector('img')?.alt === name,
    );
    const img = picture?.querySelector('img');
    if (!picture || !img?.complete || img.naturalWidth === 0) return null;
    return Math.round(picture.getBoundingClientRect().top - top);
  }, label);
}

test('an illustrated book shows its pictures, lists, table and notes, and reopens on a picture', async ({
  page,
  request,
}, testInfo) => {
  const book = (await catalogue(request)).find((b) => b.title === TITLE);
  expect(book, 'the seeded catalogue holds the illustrated book').toBeTruthy();
  const email = await onboardAndSignIn(page, request, 'rows');
  const parsed = await fetchBook(page, book!, email);
  const pictureRows = parsed.paragraphs.map((p, i) => [p, i] as const).filter(([p]) => p.image);
  expect(pictureRows.length).toBeGreaterThanOrEqual(3);

  await openReader(page, book!);
  // The first chapter's picture is drawn from the book, decoded at its own size.
  const first = pictures(page).first();
  await expect(first).toBeVisible();
  await expect.poll(() => pictureTop(page, pictureRows[0]![0].text)).not.toBeNull();
  await expect(list(page).getByText('Uma lanterna', { exact: true })).toBeVisible();
  // The book fades in over a second; the picture is for people to look at.
  await page.waitForTimeout(1200);
  await testInfo.attach('illustrated book, first chapter', { body: await page.screenshot(), contentType: 'image/png' });

  // Lists keep their markers, the table its cells, and a note reference is raised.
  await expect(list(page).getByText('•', { exact: true }).first()).toBeVisible();
  await expect(list(page).getByText('◦', { exact: true }).first()).toBeVisible();
  await expect(list(page).getByText('2.', { exact: true })).toBeVisible();
  for (const cell of ['Trecho', 'Quilômetros', 'Dias', 'Vila até a ponte', '12'])
    await expect(list(page).getByText(cell, { exact: true })).toBeVisible();
  const ref = list(page).getByRole('link', { name: '1', exact: true });
  const [refSize, bodySize] = await ref.evaluate((el) => [
    Number.parseFloat(getComputedStyle(el).fontSize),
    Number.parseFloat(getComputedStyle(el.parentElement!).fontSize),
  ]);
  expect(refSize).toBeLessThan(bodySize);
  await list(page).getByText('Ponte até a serra', { exact: true }).scrollIntoViewIfNeeded();
  await testInfo.attach('lists, table and a note reference', {
    body: await page.screenshot(),
    contentType: 'image/png',
  });

  // The note and its way back.
  await ref.click();
  await expect(list(page).getByText(/^1\. Fazia dez graus na madrugada\./)).toBeInViewport();
  await list(page).getByRole('link', { name: 'Voltar' }).first().click();
  await expect(list(page).getByText(/^O caminho foi longo e frio\./)).toBeInViewport();

  // Scrolling through the whole book: every chapter's picture shows on the way.
  await page.mouse.move(200, 450);
  const seen = new Set<string>();
  for (let i = 0; i < 60 && seen.size < pictureRows.length; i++) {
    for (const [p] of pictureRows) if ((await pictureTop(page, p.text)) !== null) seen.add(p.text);
    await page.mouse.wheel(0, 500);
    await page.waitForTimeout(100);
  }
  expect([...seen].sort()).toEqual(pictureRows.map(([p]) => p.text).sort());

  // Left on the last chapter's picture, the book reopens there and stays.
  const [lastPicture, lastIndex] = pictureRows[pictureRows.length - 1]!;
  // Stored from a page of the same origin where the app is not running, so it cannot write over it.
  await page.goto('/api/v1/genres');
  await page.evaluate(
    ([key, cfi]) => localStorage.setItem(key!, JSON.stringify(cfi)),
    [`lumeira.prefs.reader.cfi.${book!.id}`, parsed.cfiOf(lastIndex)],
  );
  await page.goto('/');
  await openReader(page, book!);
  const chapter = parsed.chapterAt(lastIndex)!.title!;
  await expect(page.getByTestId('reader-chapter')).toHaveText(chapter, { timeout: 30_000 });
  const onTop = async () => {
    const top = await pictureTop(page, lastPicture.text);
    return top !== null && Math.abs(top) <= 1;
  };
  await expect.poll(onTop, { timeout: 15_000 }).toBe(true);
  const until = Date.now() + SETTLE_MS;
  while (Date.now() < until) {
    await page.waitForTimeout(300);
    expect(await onTop(), 'the picture is still on top').toBe(true);
  }
  expect(await page.evaluate((k) => localStorage.getItem(k), `lumeira.prefs.reader.cfi.${book!.id}`)).toBe(
    JSON.stringify(parsed.cfiOf(lastIndex)),
  );
  await testInfo.attach('reopened on a picture', { body: await page.screenshot(), contentType: 'image/png' });
});
