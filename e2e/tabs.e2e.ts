// Two tabs of one browser profile share the stored session. When both find the access token
// expired at the same moment, both renew it; the session must survive that, also with the
// backend's grace for a repeated refresh token turned off, where only the app's own
// coordination between the tabs keeps one token from being spent twice.
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { type RunningServer, startServer } from '../server/src/testing';
import {
  catalogue,
  expectHome,
  finishOnboarding,
  openBookFromExplore,
  PASSWORD,
  registerThroughApi,
  signIn,
} from './support';

// Expiry counts whole seconds: a token lives between 2 and 3 s, long enough to be used once.
const LIFETIME_S = 3;
const expire = (page: Page) => page.waitForTimeout(LIFETIME_S * 1000 + 1100);

async function twoTabs(browser: Browser, server: RunningServer) {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 412, height: 860 },
    locale: 'pt-BR',
  });
  const email = `abas.${Date.now().toString(36)}@exemplo.com.br`;
  await registerThroughApi(context.request, email);
  const first = await context.newPage();
  await finishOnboarding(first);
  await signIn(first, email);
  await expectHome(first);
  const second = await context.newPage();
  await second.goto('/');
  await expectHome(second);
  return { context, email, tabs: [first, second] as const };
}

/** The favourites the server holds for the account, through a sign-in of its own. */
async function serverFavorites(server: RunningServer, email: string): Promise<string[]> {
  const login = await fetch(`${server.apiBaseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const answer = await fetch(`${server.apiBaseUrl}/me/favorites`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  const body = (await answer.json()) as { data: { title: string }[] };
  return body.data.map((b) => b.title).sort();
}

for (const [name, refreshReuseGrace] of [
  ['with the backend as deployed', undefined],
  ['with no grace for a repeated refresh token', 0],
] as const) {
  test.describe(`two tabs renewing at once, ${name}`, () => {
    let server: RunningServer;

    test.beforeAll(async () => {
      server = await startServer({
        webDir: path.resolve(__dirname, '..', 'dist'),
        seed: 'small',
        accessTokenTtl: LIFETIME_S,
        refreshReuseGrace,
      });
    });
    test.afterAll(async () => {
      await server?.close();
    });

    test('both stay signed in', async ({ browser }) => {
      const { context, email, tabs } = await twoTabs(browser, server);
      const request = context.request;
      const titles = (await catalogue(request)).slice(0, 2).map((b) => b.title);
      // A slow network for renewals: each one is under way long enough for the other tab's to meet it.
      const spent: string[] = [];
      await context.route('**/api/v1/auth/refresh', async (route) => {
        spent.push(JSON.parse(route.request().postData() ?? '{}').refreshToken);
        await new Promise((resolve) => setTimeout(resolve, 3000));
        await route.continue();
      });
      await openBookFromExplore(tabs[0], titles[0]);
      await openBookFromExplore(tabs[1], titles[1]);

      // Each round needs a renewal in both tabs at once; a session lost in the first loses the second.
      for (const [from, to] of [
        ['Adicionar aos favoritos', 'Remover dos favoritos'],
        ['Remover dos favoritos', 'Adicionar aos favoritos'],
      ]) {
        await expire(tabs[0]);
        await Promise.all(tabs.map((tab) => tab.getByRole('button', { name: from, exact: true }).click()));
        // The label changes once the server's answer is in, whatever it was.
        for (const tab of tabs) await expect(tab.getByRole('button', { name: to, exact: true })).toBeVisible();
        expect(await serverFavorites(server, email)).toEqual(to === 'Remover dos favoritos' ? [...titles].sort() : []);
      }

      expect(spent.length).toBeGreaterThan(0);
      expect(new Set(spent).size).toBe(spent.length);
      await context.close();
    });
  });
}
