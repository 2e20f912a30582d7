// The app at the browser's own text size setting: a profile whose default font size is 32 px, twice
// the usual 16, as a reader who asked for the largest text has it. No text may be clipped.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, type BrowserType, expect, type LaunchOptions, type Page, test } from '@playwright/test';
import {
  expectHome,
  firstPageBook,
  hasFormat,
  onboardAndSignIn,
  openBookFromExplore,
  registerThroughApi,
  signIn,
  tab,
  uniqueEmail,
} from './support';

/**
 * Texts that a box hiding its overflow cuts, once laid out (polled: the toolkit's field places its
 * label after measuring it): each text's extent (its own box where it ends in an
 * ellipsis, which shows that it was cut and whose whole text its control's label carries) against
 * every ancestor that hides overflow, up to the scrolling one on that axis. Tab labels must fit whole,
 * and so must the words of a top bar's title.
 */
function clippedTexts(page: Page) {
  return page.evaluate(() => {
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && /[\p{L}\d]/u.test(n.textContent ?? ''));
      if (!own || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      if (/material/i.test(style.fontFamily) || style.visibility === 'hidden') continue;
      const text = (el.textContent ?? '').trim().slice(0, 40);
      const inTab = el.closest('[role="tab"]') !== null;
      const ellipsized = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      // The toolkit's "…": a line limit that hides the rest. Only a card or row whose label carries
      // the whole text may cut it; a title, a field's label or a button's must be read whole.
      const whole = (el.textContent ?? '').trim();
      if (ellipsized && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        const label = el.parentElement?.closest('[aria-label]')?.getAttribute('aria-label') ?? '';
        if (inTab || !label.includes(whole)) {
          found.push(`${text}: cut to ${inTab ? 'fit its tab' : 'an ellipsis'}`);
          continue;
        }
      }
      let extent: DOMRect;
      if (ellipsized) extent = el.getBoundingClientRect();
      else {
        const range = document.createRange();
        range.selectNodeContents(el);
        extent = range.getBoundingClientRect();
      }
      let checkX = true;
      let checkY = true;
      for (let box = el.parentElement; box && (checkX || checkY); box = box.parentElement) {
        const s = getComputedStyle(box);
        const r = box.getBoundingClientRect();
        if (checkX && hides(s.overflowX) && (extent.left < r.left - 1 || extent.right > r.right + 1)) {
          found.push(`${text}: ${Math.round(extent.width)} wide in ${Math.round(r.width)}`);
          break;
        }
        if (checkY && hides(s.overflowY) && (extent.top < r.top - 1 || extent.bottom > r.bottom + 1)) {
          found.push(
            `${text}: ${Math.round(extent.height)} high in ${Math.round(r.height)} (${Math.round(extent.top)}..${Math.round(extent.bottom)} in ${Math.round(r.top)}..${Math.round(r.bottom)})`,
          );
          break;
        }
        if (scrolls(s.overflowX)) checkX = false;
        if (scrolls(s.overflowY)) checkY = false;
      }
    }
    // A top bar's title may wrap, but between its words: a word on two lines reads as two.
    for (const title of Array.from(document.querySelectorAll('[role="heading"][aria-level="1"]'))) {
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
          if (lines.size > 1) found.push(`${word[0]}: broken across lines`);
        }
      }
    }
    return found;
  });
}

/**
 * Visible texts still drawn below twice the smallest size of the type scale (11 px): a size the
 * app or the toolkit fixed without following the setting. Icons, the wordmark and the tab labels
 * (held at 1.3× at most so that they fit the bar) are left out.
 */
function unscaledTexts(page: Page) {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && /[\p{L}\d]/u.test(n.textContent ?? ''));
      // The wordmark keeps its size, as the logo beside it does.
      if (!own || el.getClientRects().length === 0 || el.closest('[role="tab"], [role="img"]')) continue;
      const style = getComputedStyle(el);
      if (/material/i.test(style.fontFamily) || style.visibility === 'hidden') continue;
      if (Number.parseFloat(style.fontSize) < 22)
        found.push(`${el.textContent?.trim().slice(0, 40)} (${style.fontSize})`);
    }
    return found;
  });
}

/**
 * A browser whose profile sets the default font size to 32 px, signed in on the home; with
 * `checkStart`, the onboarding, the sign-in and the registration screens are measured on the way.
 */
async function largeTextPage(
  playwright: { chromium: BrowserType },
  baseURL: string | undefined,
  launchOptions: LaunchOptions | undefined,
  checkStart = false,
  viewport = { width: 412, height: 860 },
): Promise<{ context: BrowserContext; page: Page }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'lumeira-large-text-'));
  mkdirSync(path.join(profile, 'Default'));
  writeFileSync(
    path.join(profile, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { default_font_size: 32 } } }),
  );
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL,
    viewport,
    locale: 'pt-BR',
    serviceWorkers: 'block',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (!checkStart) {
    await onboardAndSignIn(page, context.request, 'texto.grande');
    return { context, page };
  }
  const email = uniqueEmail('texto.grande');
  await registerThroughApi(context.request, email);
  await page.goto('/');
  await expect(page.getByText('O que você gosta de ler?')).toBeVisible();
  await expect.poll(() => clippedTexts(page), 'onboarding').toEqual([]);
  expect(await unscaledTexts(page), 'onboarding').toEqual([]);
  await page.getByRole('button', { name: 'Romance', exact: true }).click();
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('heading', { name: 'Bem-vindo de volta' })).toBeVisible();
  await expect.poll(() => clippedTexts(page), 'sign-in').toEqual([]);
  expect(await unscaledTexts(page), 'sign-in').toEqual([]);
  await page.getByRole('button', { name: 'Criar uma conta' }).click();
  await expect(page.getByRole('heading', { name: 'Crie sua conta' })).toBeVisible();
  await expect.poll(() => clippedTexts(page), 'registration').toEqual([]);
  expect(await unscaledTexts(page), 'registration').toEqual([]);
  await page.getByRole('button', { name: 'Já tenho uma conta' }).click();
  await signIn(page, email);
  await expectHome(page);
  return { context, page };
}

// The phone the tests use and a narrow one, where the tab labels have the least room.
for (const viewport of [
  { width: 412, height: 860 },
  { width: 360, height: 760 },
]) {
  test(`at twice the browser’s text size, ${viewport.width} wide, onboarding, sign-in, registration, home, explore, library, profile, settings and subscription clip no text`, async ({
    playwright,
    baseURL,
  }, testInfo) => {
    const { context, page } = await largeTextPage(
      playwright,
      baseURL,
      testInfo.project.use.launchOptions,
      true,
      viewport,
    );
    try {
      // The app's text follows the setting: the greeting's 28 px are drawn at 56.
      const greeting = page.getByText('Olá!');
      expect(await greeting.evaluate((el) => getComputedStyle(el).fontSize)).toBe('56px');

      await expect.poll(() => clippedTexts(page), 'home').toEqual([]);
      expect(await unscaledTexts(page), 'home').toEqual([]);

      await tab(page, 'Explorar').click();
      await expect(page.getByTestId('explore-list').getByRole('button').first()).toBeVisible();
      await expect.poll(() => clippedTexts(page), 'explore').toEqual([]);
      expect(await unscaledTexts(page), 'explore').toEqual([]);

      await tab(page, 'Biblioteca').click();
      await expect(page.getByRole('heading', { name: 'Sua biblioteca', exact: true })).toBeVisible();
      await expect.poll(() => clippedTexts(page), 'library').toEqual([]);
      expect(await unscaledTexts(page), 'library').toEqual([]);

      await tab(page, 'Perfil').click();
      await page.getByRole('button', { name: 'Configurações' }).click();
      await expect(page.getByText('Ajusta a aparência para ambientes com pouca luz')).toBeVisible();
      await expect.poll(() => clippedTexts(page), 'settings').toEqual([]);
      expect(await unscaledTexts(page), 'settings').toEqual([]);

      await page.getByRole('button', { name: 'Voltar' }).click();
      await expect.poll(() => clippedTexts(page), 'profile').toEqual([]);
      expect(await unscaledTexts(page), 'profile').toEqual([]);
      await page.getByRole('button', { name: 'Assinatura' }).click();
      await expect(page.getByText('Planos em breve')).toBeVisible();
      await expect.poll(() => clippedTexts(page), 'subscription').toEqual([]);
      expect(await unscaledTexts(page), 'subscription').toEqual([]);
    } finally {
      await context.close();
    }
  });
}

for (const viewport of [
  { width: 412, height: 860 },
  { width: 360, height: 760 },
]) {
  test(`at twice the browser’s text size, ${viewport.width} wide, the book page, the reader, its font sheet and its contents clip nothing, and the chosen 18 is drawn at 36`, async ({
    playwright,
    baseURL,
    request,
  }, testInfo) => {
    const book = await firstPageBook(request, (b) => hasFormat(b, 'EPUB'));
    const { context, page } = await largeTextPage(
      playwright,
      baseURL,
      testInfo.project.use.launchOptions,
      false,
      viewport,
    );
    try {
      await openBookFromExplore(page, book.title);
      await expect.poll(() => clippedTexts(page), 'book page').toEqual([]);
      expect(await unscaledTexts(page), 'book page').toEqual([]);
      await page.getByRole('button', { name: 'Ler agora' }).click();
      const list = page.getByTestId('epub-paragraphs');
      await expect(list).toBeVisible({ timeout: 30_000 });
      const sizes = await list.evaluate((el) =>
        Array.from(el.querySelectorAll<HTMLElement>('[dir="auto"]'))
          .filter((p) => !p.parentElement?.closest('[dir="auto"]') && p.getClientRects().length > 0)
          .map((p) => [getComputedStyle(p).fontSize, getComputedStyle(p).lineHeight]),
      );
      // Headings are drawn larger; the body paragraphs at the reader's size times the system's.
      expect(sizes).toContainEqual(['36px', '55.8px']);
      await expect.poll(() => clippedTexts(page), 'reader').toEqual([]);

      await page.getByRole('button', { name: 'Preferências de leitura' }).click();
      await expect(page.getByText('Tamanho da fonte: 18')).toBeVisible();
      // Once the sheet has slid all the way up.
      await expect(page.getByRole('button', { name: 'Aplicar' })).toBeInViewport({ ratio: 1 });
      await expect.poll(() => clippedTexts(page), 'font sheet').toEqual([]);
      expect(await unscaledTexts(page), 'font sheet').toEqual([]);
      await page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } });
      await expect(page.getByText('Tamanho da fonte: 18')).toBeHidden();

      await page.getByRole('button', { name: 'Abrir sumário' }).click();
      await expect(page.getByText('Sumário')).toBeVisible();
      await expect.poll(() => clippedTexts(page), 'contents').toEqual([]);
      expect(await unscaledTexts(page), 'contents').toEqual([]);
    } finally {
      await context.close();
    }
  });
}

test('at twice the browser’s text size, the audiobook player clips no text', async ({
  playwright,
  baseURL,
  request,
}, testInfo) => {
  const book = await firstPageBook(request, (b) => hasFormat(b, 'AUDIO'));
  const { context, page } = await largeTextPage(playwright, baseURL, testInfo.project.use.launchOptions);
  try {
    await openBookFromExplore(page, book.title);
    await page.getByRole('button', { name: 'Ouvir audiobook' }).click();
    await expect(page.getByRole('button', { name: 'Reproduzir ou pausar' })).toBeVisible();
    await expect.poll(() => clippedTexts(page), 'player').toEqual([]);
    expect(await unscaledTexts(page), 'player').toEqual([]);
  } finally {
    await context.close();
  }
});
