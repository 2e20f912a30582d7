import { expect, test } from '@playwright/test';
import { expectHome, finishOnboarding, registerThroughApi, signIn, tab, uniqueEmail } from './support';

test('the Explorar tab’s catalogue loads with the shell, before the tab is opened, which then shows it at once and keeps its search', async ({
  page,
  request,
}) => {
  const email = uniqueEmail('shell');
  await registerThroughApi(request, email);
  await finishOnboarding(page);
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/v1/')) asked.push(url.pathname);
  });
  await signIn(page, email);
  await expectHome(page);
  await expect.poll(() => asked.filter((p) => p === '/api/v1/genres').length).toBe(1);
  // Settled: well after the home drew, asked once, and the tab itself is not built yet.
  await page.waitForTimeout(2500);
  expect(asked.filter((p) => p === '/api/v1/genres')).toHaveLength(1);
  await expect(page.getByLabel('Título, autor ou palavra-chave', { exact: true })).toHaveCount(0);

  const before = asked.length;
  await tab(page, 'Explorar').click();
  const rows = page.getByTestId('explore-list').getByRole('button', { name: /,/ });
  await expect(rows.first()).toBeVisible();
  // Its first page and genres were the ones already there: opening it asked the catalogue for nothing.
  await page.waitForTimeout(1000);
  expect(asked.slice(before).filter((p) => p === '/api/v1/genres' || p === '/api/v1/books')).toEqual([]);
  const field = page.getByLabel('Título, autor ou palavra-chave', { exact: true });
  await field.fill('Canção');
  await tab(page, 'Início').click();
  await expectHome(page);
  await tab(page, 'Explorar').click();
  await expect(field).toHaveValue('Canção');
});
