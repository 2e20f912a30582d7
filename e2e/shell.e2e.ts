import { expect, test } from '@playwright/test';
import { expectHome, finishOnboarding, registerThroughApi, signIn, tab, uniqueEmail } from './support';

test('the Explorar tab asks for nothing while the home is shown, loads its catalogue when first opened and keeps its search', async ({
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
  // Settled: well after the home drew, the tab has not been built, so it has asked for nothing.
  await page.waitForTimeout(2500);
  expect(asked).not.toContain('/api/v1/genres');

  await tab(page, 'Explorar').click();
  const rows = page.getByTestId('explore-list').getByRole('button', { name: /,/ });
  await expect(rows.first()).toBeVisible();
  expect(asked).toContain('/api/v1/genres');
  const field = page.getByLabel('Título, autor ou palavra-chave', { exact: true });
  await field.fill('Canção');
  await tab(page, 'Início').click();
  await expectHome(page);
  await tab(page, 'Explorar').click();
  await expect(field).toHaveValue('Canção');
});
