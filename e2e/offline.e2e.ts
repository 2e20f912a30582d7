import { expect, type Page, test } from '@playwright/test';
import {
  bookButton,
  firstPageBook,
  hasFormat,
  onboardAndSignIn,
  openBookFromExplore,
  opfsDocuments,
  PASSWORD,
  tab,
  uniqueEmail,
} from './support';

test('a book kept offline is counted and listed in the library, stored as a file, and removed again from its page', async ({
  page,
  request,
}) => {
  const book = await firstPageBook(request, (b) => hasFormat(b, 'EPUB'));
  await onboardAndSignIn(page, request, 'offline');

  await tab(page, 'Biblioteca').click();
  await expect(page.getByRole('button', { name: 'Downloads offline, 0' })).toBeVisible();

  await openBookFromExplore(page, book.title);
  await page.getByRole('button', { name: 'Baixar para offline' }).click();
  await expect(page.getByRole('button', { name: 'Disponível offline' })).toBeVisible({ timeout: 30_000 });
  const stored = await opfsDocuments(page);
  expect(stored.map((f) => f.name)).toEqual([`lumeira_${book.id}.epub`]);
  expect(stored[0]!.size).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Voltar', exact: true }).click();

  await tab(page, 'Biblioteca').click();
  await page.getByRole('button', { name: 'Downloads offline, 1' }).click();
  await expect(page.getByTestId('saved-books-list').getByRole('button')).toHaveCount(1);
  await bookButton(page, book.title).click();
  await expect(page.getByRole('heading', { name: book.title })).toBeVisible();

  // The offline mark is a preference: it outlives a new start of the app.
  await page.goto('/');
  await tab(page, 'Biblioteca').click();
  await expect(page.getByRole('button', { name: 'Downloads offline, 1' })).toBeVisible();

  await openBookFromExplore(page, book.title);
  await page.getByRole('button', { name: 'Disponível offline' }).click();
  await expect(page.getByRole('button', { name: 'Baixar para offline' })).toBeVisible();
  expect(await opfsDocuments(page)).toEqual([]);
  await page.getByRole('button', { name: 'Voltar', exact: true }).click();
  await tab(page, 'Biblioteca').click();
  await expect(page.getByRole('button', { name: 'Downloads offline, 0' })).toBeVisible();
});

/** Every media element that was ever asked to play, so the test can see what is still sounding. */
async function trackMedia(page: Page) {
  await page.addInitScript(() => {
    const seen: HTMLMediaElement[] = [];
    (window as unknown as { __media: HTMLMediaElement[] }).__media = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };
  });
}

const media = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __media: HTMLMediaElement[] }).__media.map((m) => ({
      paused: m.paused,
      rate: m.playbackRate,
      time: m.currentTime,
    })),
  );

test('the audiobook player shows the real length, plays, runs at 1.5x and falls silent when closed', async ({
  page,
  request,
}) => {
  const book = await firstPageBook(request, (b) => hasFormat(b, 'AUDIO'));
  const email = uniqueEmail('audio');
  await request.post('/api/v1/auth/register', { data: { name: 'Ouvinte', email, password: PASSWORD } });
  const audioUrl = book.formats.find((f) => f.format === 'AUDIO')!.fileUrl;
  const wav = await (await request.get(audioUrl)).body();
  // PCM WAV: data length over bytes per second.
  const seconds = Math.floor(wav.readUInt32LE(40) / wav.readUInt32LE(28));
  const length = `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;

  await trackMedia(page);
  await onboardAndSignIn(page, request, 'audio');
  await openBookFromExplore(page, book.title);
  await page.getByRole('button', { name: 'Ouvir audiobook' }).click();
  await expect(page.getByRole('heading', { name: book.title })).toBeVisible();
  await expect(page.getByTestId('audio-total')).toHaveText(length);
  await expect(page.getByTestId('audio-elapsed')).toHaveText('00:00');
  await expect(page.getByRole('slider', { name: 'Posição' })).toHaveAttribute('aria-valuetext', `00:00 de ${length}`);
  await expect(page.getByRole('button', { name: '1.0x', exact: true, pressed: true })).toBeVisible();

  await page.getByRole('button', { name: 'Reproduzir ou pausar' }).click();
  await expect(page.getByTestId('audio-elapsed')).not.toHaveText('00:00');
  await expect.poll(async () => (await media(page)).some((m) => !m.paused)).toBe(true);

  await page.getByRole('button', { name: '1.5x', exact: true }).click();
  await expect(page.getByRole('button', { name: '1.5x', exact: true, pressed: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '1.0x', exact: true })).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(async () => (await media(page)).find((m) => !m.paused)?.rate).toBe(1.5);
  // Still advancing after the change of speed.
  const before = (await media(page)).find((m) => !m.paused)!.time;
  await expect.poll(async () => (await media(page)).find((m) => !m.paused)?.time ?? 0).toBeGreaterThan(before);

  await page.getByRole('button', { name: 'Voltar', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Ouvir audiobook' })).toBeVisible();
  await expect.poll(async () => (await media(page)).every((m) => m.paused)).toBe(true);
});
