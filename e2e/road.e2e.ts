/*
 * Walks a single new account through the app in one long test, from onboarding to a second
 * sign-in. The steps build on each other: the e-mail registered in the form is used again for a
 * direct server login and for the last sign-in, and the book picked at the start is the one
 * searched, saved and looked up later. What the screens show is checked against the server's own
 * answers for the search and the favourites. Each full page load in between drops the app's
 * memory, so what is still there afterwards had to be stored.
 */
import { expect, test } from '@playwright/test';
import { bookButton, expectHome, firstPageBook, hasFormat, PASSWORD, tab, uniqueEmail } from './support';

test('a new reader onboards, registers, finds a book by its author, keeps it as a favourite and the session across reloads, then signs out', async ({
  page,
  request,
}) => {
  // Exactly one author is required because the row label is later built as title, comma, author,
  // with only that name. The helper picks among the first 40 titles and fails the test with a
  // message when none fits.
  const book = await firstPageBook(request, (b) => hasFormat(b, 'EPUB') && b.authors.length === 1);
  const author = book.authors[0]!.name;
  const email = uniqueEmail('road');

  await page.goto('/');
  await expect(page.getByText('O que você gosta de ler?')).toBeVisible();
  await page.getByRole('button', { name: 'Romance', exact: true }).click();
  await page.getByRole('button', { name: 'Poesia', exact: true }).click();
  // The browser hears which chips are chosen, not only sees the check mark.
  await expect(page.getByRole('button', { name: 'Poesia', exact: true, pressed: true })).toBeVisible();
  // A chip left alone must say "false" outright; a missing attribute would fail here too.
  await expect(page.getByRole('button', { name: 'Mistério', exact: true })).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: 'Continuar' }).click();

  await expect(page.getByRole('heading', { name: 'Bem-vindo de volta' })).toBeVisible();
  await page.getByRole('button', { name: 'Criar uma conta' }).click();
  await expect(page.getByRole('heading', { name: 'Crie sua conta' })).toBeVisible();
  await page.getByLabel('Nome completo', { exact: true }).fill('Clarice Andrade');
  await page.getByLabel('E-mail', { exact: true }).fill(email);
  await page.getByLabel('Senha', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Cadastrar' }).click();

  await expectHome(page);
  await expect(page.getByText('Literatura sugerida')).toBeVisible();
  await expect(page.getByText('Audiobooks', { exact: true }).first()).toBeVisible();
  await expect(page.getByTestId('home-audio').getByRole('button').first()).toBeVisible();

  await tab(page, 'Explorar').click();
  await page.getByRole('button', { name: 'Autor', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Autor', exact: true, pressed: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tudo', exact: true })).toHaveAttribute('aria-pressed', 'false');
  const field = page.getByLabel('Nome do autor', { exact: true });
  await field.fill(author);
  await field.press('Enter');
  // The expected count is asked of the server with the same author and scope, so the test does not
  // depend on how many books are seeded. Encoding keeps spaces and accents in the name from
  // breaking the query.
  const search = await request.get(`/api/v1/search?q=${encodeURIComponent(author)}&scope=author&pageSize=40`);
  const { total } = (await search.json()) as { total: number };
  const results = page.getByTestId('explore-list');
  await expect(page.getByText(`${total} livros carregados`, { exact: true })).toBeVisible();
  // Book rows are told apart from other buttons in the list by the comma and space in their label.
  const rows = results.getByRole('button', { name: /, / });
  // This assertion retries until the list is complete. The evaluateAll below does not wait, so
  // without it the labels could be read from a half-filled list.
  await expect(rows).toHaveCount(total);
  // Every row found is a book of that author.
  for (const label of await rows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''))) {
    expect(label).toContain(author);
  }
  await results.getByRole('button', { name: `${book.title}, ${author}` }).click();

  await expect(page.getByRole('heading', { name: book.title })).toBeVisible();
  await page.getByRole('button', { name: 'Adicionar aos favoritos' }).click();
  await expect(page.getByRole('button', { name: 'Remover dos favoritos', pressed: true })).toBeVisible();
  await page.getByRole('button', { name: 'Voltar', exact: true }).click();

  await tab(page, 'Biblioteca').click();
  await page.getByRole('button', { name: 'Favoritos' }).click();
  // The account is new, so one button means the book was saved once and nothing else was.
  await expect(page.getByTestId('saved-books-list').getByRole('button')).toHaveCount(1);
  await expect(bookButton(page, book.title)).toBeVisible();

  // The favourite was also mirrored to the server.
  const login = await request.post('/api/v1/auth/login', { data: { email, password: PASSWORD } });
  const { accessToken } = (await login.json()) as { accessToken: string };
  // Parsing and writing the answer again removes any spacing, so the text searched for below has
  // one fixed form. The title goes through JSON.stringify as well, so quotes inside it are escaped
  // alike on both sides.
  const serverFavourites = async () => {
    const res = await request.get('/api/v1/me/favorites', { headers: { Authorization: `Bearer ${accessToken}` } });
    return JSON.stringify(await res.json());
  };
  // Polled because the button may change before the server has the favourite.
  await expect.poll(serverFavourites).toContain(`"title":${JSON.stringify(book.title)}`);

  await page.goto('/');
  await expectHome(page);
  await tab(page, 'Biblioteca').click();
  await page.getByRole('button', { name: 'Favoritos' }).click();
  await expect(bookButton(page, book.title)).toBeVisible();
  await page.getByRole('button', { name: 'Voltar', exact: true }).click();

  await tab(page, 'Perfil').click();
  await page.getByRole('button', { name: 'Configurações' }).click();
  const darkSwitch = page.getByRole('switch', { name: 'Tema escuro' });
  await expect(darkSwitch).toHaveAttribute('aria-checked', 'false');
  // The colours are compared with each other and not with fixed values, so the palette can change
  // without touching this test.
  const lightBackground = await page
    .getByTestId('settings-screen')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  await darkSwitch.click();
  await expect(darkSwitch).toHaveAttribute('aria-checked', 'true');
  await expect
    .poll(() => page.getByTestId('settings-screen').evaluate((el) => getComputedStyle(el).backgroundColor))
    .not.toBe(lightBackground);
  // Read only after the poll has seen the background change; it is the value the reloaded page has
  // to match.
  const darkBackground = await page
    .getByTestId('settings-screen')
    .evaluate((el) => getComputedStyle(el).backgroundColor);

  await page.goto('/');
  await expectHome(page);
  await tab(page, 'Perfil').click();
  await page.getByRole('button', { name: 'Configurações' }).click();
  await expect(page.getByRole('switch', { name: 'Tema escuro' })).toHaveAttribute('aria-checked', 'true');
  await expect
    .poll(() => page.getByTestId('settings-screen').evaluate((el) => getComputedStyle(el).backgroundColor))
    .toBe(darkBackground);
  await page.getByRole('button', { name: 'Voltar', exact: true }).click();

  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('heading', { name: 'Bem-vindo de volta' })).toBeVisible();
  // Loading the app again shows that signing out ended the stored session and did not merely
  // change the screen.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Bem-vindo de volta' })).toBeVisible();

  await page.getByLabel('E-mail', { exact: true }).fill(email);
  await page.getByLabel('Senha', { exact: true }).fill('senha-errada-123');
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('E-mail ou senha inválidos.');
  await expect(page.getByRole('heading', { name: 'Bem-vindo de volta' })).toBeVisible();

  // Only the password is filled again: the e-mail has to still be in its field after the refused
  // attempt.
  await page.getByLabel('Senha', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await expectHome(page);
});
