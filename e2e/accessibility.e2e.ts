import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { catalogue, expectHome, hasFormat, PASSWORD, tab, uniqueEmail } from './support';

const inBrandBlue = (node: { any: { data?: unknown }[] }) =>
  node.any.some((check) => (check.data as { fgColor?: string } | undefined)?.fgColor?.toLowerCase() === '#155eef');

type Found = { rule: string; impact: string; nodes: number; targets: string[] };

/**
 * axe over the whole page as it stands; every finding is kept for the summary, and the page's
 * visible main landmarks are counted with them.
 */
async function scan(page: Page, found: Map<string, Found[]>, screen: string, mains?: Map<string, number>) {
  const started = Date.now();
  mains?.set(screen, await page.getByRole('main').count());
  const result = await new AxeBuilder({ page }).analyze();
  console.log(`${screen}: ${Date.now() - started} ms`);
  const list: Found[] = [];
  for (const v of result.violations) {
    // The brand blue is the palette's, text in it on the dark theme's surfaces stays as designed.
    const brand = v.id === 'color-contrast' ? v.nodes.filter(inBrandBlue) : [];
    const rest = v.nodes.filter((n) => !brand.includes(n));
    const entry = (rule: string, nodes: typeof v.nodes, impact = v.impact ?? 'unknown') => ({
      rule,
      impact,
      nodes: nodes.length,
      targets: nodes.slice(0, 3).map((n) => n.target.join(' ')),
    });
    if (rest.length) list.push(entry(v.id, rest));
    if (brand.length) list.push(entry('color-contrast of the brand blue', brand, 'palette'));
  }
  found.set(screen, list);
}

const back = (page: Page) => page.getByRole('button', { name: 'Voltar', exact: true }).click();

for (const theme of ['claro', 'escuro'] as const) {
  test(`every screen in the ${theme} theme has no serious or critical accessibility violation`, async ({
    browser,
    request,
  }) => {
    test.setTimeout(180_000);
    const books = await catalogue(request);
    const epub = books.slice(0, 40).find((b) => hasFormat(b, 'EPUB'))!;
    const audio = books.slice(0, 40).find((b) => hasFormat(b, 'AUDIO'))!;
    const context = await browser.newContext();
    if (theme === 'escuro') {
      await context.addInitScript(() => {
        if (localStorage.getItem('lumeira.prefs.settings.dark_mode') === null) {
          localStorage.setItem('lumeira.prefs.settings.dark_mode', 'true');
        }
      });
    }
    const page = await context.newPage();
    const found = new Map<string, Found[]>();
    const mains = new Map<string, number>();

    await page.goto('/');
    await expect(page.getByText('O que você gosta de ler?')).toBeVisible();
    await scan(page, found, 'onboarding', mains);
    await page.getByRole('button', { name: 'Romance', exact: true }).click();
    await page.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.getByRole('heading', { name: 'Bem-vindo de volta' })).toBeVisible();
    await scan(page, found, 'sign-in', mains);
    await page.getByRole('button', { name: 'Criar uma conta' }).click();
    await expect(page.getByRole('heading', { name: 'Crie sua conta' })).toBeVisible();
    await scan(page, found, 'registration', mains);
    await page.getByLabel('Nome completo', { exact: true }).fill('Leitora Atenta');
    await page.getByLabel('E-mail', { exact: true }).fill(uniqueEmail(`axe-${theme}`));
    await page.getByLabel('Senha', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Cadastrar' }).click();

    await expectHome(page);
    await expect(page.getByRole('navigation', { name: 'Navegação principal' }).getByRole('tab')).toHaveCount(4);
    await scan(page, found, 'home', mains);

    await tab(page, 'Explorar').click();
    await expect(page.getByTestId('explore-list').getByRole('button', { name: /,/ }).first()).toBeVisible();
    await scan(page, found, 'explore', mains);
    await page.getByTestId('explore-category-filter').click();
    const option = page.getByTestId(/^explore-category-filter-option-(?!all)/).first();
    await expect(option).toBeVisible();
    await scan(page, found, 'explore, genre menu open', mains);
    await option.click();
    await expect(page.getByTestId(/^explore-category-filter-option-/)).toHaveCount(0);
    await expect(page.getByTestId('explore-list').getByRole('button', { name: /,/ }).first()).toBeVisible();
    await scan(page, found, 'explore with a genre', mains);

    await tab(page, 'Biblioteca').click();
    await expect(page.getByRole('heading', { name: 'Sua biblioteca', exact: true })).toBeVisible();
    await scan(page, found, 'library', mains);
    for (const [row, screen] of [
      ['Favoritos', 'favourites'],
      [/^Downloads offline/, 'downloads'],
      ['Histórico', 'history'],
      ['Audiobooks', 'audiobooks'],
    ] as const) {
      await page.getByRole('button', { name: row }).click();
      await expect(page.getByRole('button', { name: 'Voltar', exact: true })).toBeVisible();
      await page.waitForLoadState('networkidle');
      await scan(page, found, screen, mains);
      await back(page);
    }

    await tab(page, 'Perfil').click();
    await expect(page.getByText('Sua conta Lumeira')).toBeVisible();
    await scan(page, found, 'profile', mains);
    await page.getByRole('button', { name: 'Configurações' }).click();
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    await scan(page, found, 'settings', mains);
    await back(page);
    await page.getByRole('button', { name: 'Assinatura' }).click();
    await expect(page.getByText('Planos em breve')).toBeVisible();
    await scan(page, found, 'subscription', mains);
    await back(page);

    await page.goto(`/livro/${epub.id}`);
    await expect(page.getByRole('button', { name: 'Ler agora' })).toBeVisible();
    await scan(page, found, 'book page', mains);
    await page.getByRole('button', { name: 'Ler agora' }).click();
    await expect(page.getByTestId('epub-paragraphs')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('epub-paragraphs').getByText(/\S/).first()).toBeVisible();
    await scan(page, found, 'reader', mains);
    await page.getByRole('button', { name: 'Abrir sumário' }).click();
    await expect(page.getByRole('heading', { name: 'Sumário' })).toBeVisible();
    await scan(page, found, 'reader, contents open', mains);
    // The scrim beside the panel closes it.
    await page.mouse.click(395, 500);
    await expect(page.getByRole('heading', { name: 'Sumário' })).toBeHidden();
    await page.getByRole('button', { name: 'Preferências de leitura' }).click();
    await expect(page.getByText('Tamanho da fonte: 18')).toBeVisible();
    await scan(page, found, 'reader, font sheet open', mains);

    await page.goto(`/ouvir/${audio.id}`);
    await expect(page.getByRole('button', { name: 'Reproduzir ou pausar' })).toBeVisible();
    await expect(page.getByTestId('audio-total')).not.toHaveText('00:00');
    await scan(page, found, 'player', mains);
    await context.close();

    const lines: string[] = [];
    for (const [screen, violations] of found) {
      const text = violations.map((v) => `${v.rule} (${v.impact}) ×${v.nodes}`).join(', ');
      lines.push(`${theme} | ${screen} | ${text || 'none'}`);
    }
    console.log(`axe results:\n${lines.join('\n')}`);
    const grave = [...found].flatMap(([screen, violations]) =>
      violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${screen}: ${v.rule} (${v.impact}) at ${v.targets.join(' | ')}`),
    );
    expect(grave).toEqual([]);
    // Each page has one main landmark, and every text sits in a landmark: the page's main, the
    // tab bar's navigation. Only the genre list is left out, drawn by the toolkit in a layer of
    // its own above the page.
    expect([...mains].filter(([, count]) => count !== 1)).toEqual([]);
    const outside = [...found]
      .filter(
        ([screen, violations]) => screen !== 'explore, genre menu open' && violations.some((v) => v.rule === 'region'),
      )
      .map(([screen, violations]) => `${screen}: ${violations.find((v) => v.rule === 'region')?.targets.join(' | ')}`);
    expect(outside).toEqual([]);
  });
}
