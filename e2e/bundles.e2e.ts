import { expect, type Page, test } from '@playwright/test';
import { expectHome, finishOnboarding, registerThroughApi, signIn, tab, uniqueEmail } from './support';

/** The app's script bundles the page asks for, by name without their content hash. */
function bundlesAskedFor(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    const match = /\/_expo\/static\/js\/web\/([a-z_-]+)-[0-9a-f]{32}\.js$/.exec(new URL(request.url()).pathname);
    if (match) names.push(match[1]!);
  });
  return names;
}

test('a new visitor fetches only what onboarding runs; the signed-in screens and a reload of a deep address come in their own bundles', async ({
  page,
  request,
}) => {
  const email = uniqueEmail('bundles');
  await registerThroughApi(request, email);
  const asked = bundlesAskedFor(page);

  await page.goto('/');
  await expect(page.getByText('O que você gosta de ler?')).toBeVisible();
  // The first screen runs on the entry bundle alone; the sign-in screen follows once it is idle.
  await expect.poll(() => asked.includes('auth_screen')).toBe(true);
  expect(asked.filter((name) => name !== 'auth_screen').sort()).toEqual(['__expo-metro-runtime', 'index']);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('heading', { name: 'Bem-vindo de volta' })).toBeVisible();
  expect(asked).not.toContain('signed_in');

  await signIn(page, email);
  await expectHome(page);
  expect(asked).toContain('signed_in');
  // Every tab is there, each built from the same bundle.
  await tab(page, 'Biblioteca').click();
  await expect(page.getByRole('button', { name: 'Favoritos' })).toBeVisible();
  await tab(page, 'Início').click();
  await expectHome(page);

  // A returning reader's start asks for the signed-in screens; the sign-in screen is not needed.
  asked.length = 0;
  await page.goto('/biblioteca/favoritos');
  await expect(page.getByText('Nenhum favorito ainda')).toBeVisible();
  expect(asked).toContain('signed_in');
  expect(asked).not.toContain('auth_screen');
});

test('an onboarded reader who is signed out gets the sign-in screen', async ({ page }) => {
  await finishOnboarding(page);
  const asked = bundlesAskedFor(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Bem-vindo de volta' })).toBeVisible();
  expect(asked).toContain('auth_screen');
});
