import { expect, test } from '@playwright/test';
import { expectHome, finishOnboarding, registerThroughApi, signIn, tab, uniqueEmail } from './support';

test('the Explorar tab loads its catalogue while the home is shown, shows it when first opened and keeps its search', async ({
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
  // Before the tab is ever opened, it has asked for its genres and its first page.
  await expect.poll(() => asked.includes('/api/v1/genres'), { timeout: 20_000 }).toBe(true);
  expect(asked.filter((p) => p === '/api/v1/books').length).toBeGreaterThanOrEqual(1);

  await tab(page, 'Explorar').click();
  const rows = page.getByTestId('explore-list').getByRole('button', { name: /,/ });
  await expect(rows.first()).toBeVisible();
  const field = page.getByLabel('Título, autor ou palavra-chave', { exact: true });
  await field.fill('Canção');
  await tab(page, 'Início').click();
  await expectHome(page);
  await tab(page, 'Explorar').click();
  await expect(field).toHaveValue('Canção');
});
