import { type APIRequestContext, expect, type Page } from '@playwright/test';

export const PASSWORD = 'leitura-segura-42';

let counter = 0;
/** An e-mail no other test has used against this backend run. */
export function uniqueEmail(tag: string): string {
  counter += 1;
  return `${tag}.${Date.now().toString(36)}.${counter}@exemplo.com.br`;
}

export interface WireBook {
  id: number;
  title: string;
  authors: { name: string }[];
  formats: { format: 'EPUB' | 'PDF' | 'AUDIO'; fileUrl: string }[];
}

/** Every seeded book, in the catalogue's own order (by title). */
export async function catalogue(request: APIRequestContext): Promise<WireBook[]> {
  const all: WireBook[] = [];
  for (let page = 1; ; page++) {
    const res = await request.get(`/api/v1/books?page=${page}&pageSize=100`);
    expect(res.ok()).toBe(true);
    const body = (await res.json()) as { data: WireBook[] };
    all.push(...body.data);
    if (body.data.length < 100) return all;
  }
}

export const hasFormat = (book: WireBook, format: 'EPUB' | 'PDF' | 'AUDIO') =>
  book.formats.some((f) => f.format === format);

/** The first page the app's home and library read holds the first 40 titles. */
export async function firstPageBook(request: APIRequestContext, want: (b: WireBook) => boolean): Promise<WireBook> {
  const books = (await catalogue(request)).slice(0, 40).filter(want);
  expect(books.length, 'the seeded first page has a book of the wanted kind').toBeGreaterThan(0);
  return books[0]!;
}

export async function registerThroughApi(request: APIRequestContext, email: string, name = 'Leitora de Testes') {
  const res = await request.post('/api/v1/auth/register', { data: { name, email, password: PASSWORD } });
  expect(res.status()).toBe(201);
}

/** First launch: the onboarding is shown and is left with the genres picked. */
export async function finishOnboarding(page: Page, genres: string[] = ['Romance', 'Mistério']) {
  await page.goto('/');
  await expect(page.getByText('O que você gosta de ler?')).toBeVisible();
  for (const genre of genres) await page.getByRole('button', { name: genre, exact: true }).click();
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('heading', { name: 'Bem-vindo de volta' })).toBeVisible();
}

export async function signIn(page: Page, email: string, password = PASSWORD) {
  await page.getByLabel('E-mail', { exact: true }).fill(email);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
}

/** From a fresh browser to the signed-in home with its books. */
export async function onboardAndSignIn(page: Page, request: APIRequestContext, tag: string): Promise<string> {
  const email = uniqueEmail(tag);
  await registerThroughApi(request, email);
  await finishOnboarding(page);
  await signIn(page, email);
  await expectHome(page);
  return email;
}

export async function expectHome(page: Page) {
  await expect(page.getByText('Em destaque')).toBeVisible();
  await expect(page.getByTestId('home-suggested').getByRole('button').first()).toBeVisible();
}

export const tab = (page: Page, name: 'Início' | 'Explorar' | 'Biblioteca' | 'Perfil') =>
  page.getByRole('tab', { name, exact: true });

/** The book row (or card) whose spoken label starts with the title. */
export const bookButton = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${escapeRegExp(title)},`) });

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Opens a book's detail page through the explore tab's title search. */
export async function openBookFromExplore(page: Page, title: string) {
  await tab(page, 'Explorar').click();
  const field = page.getByTestId('explore-search-field');
  await field.fill(title);
  await field.press('Enter');
  await page
    .getByTestId('explore-list')
    .getByRole('button', { name: new RegExp(`^${escapeRegExp(title)},`) })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/** Names of the entries under the documents directory of the origin private file system. */
export async function opfsDocuments(page: Page): Promise<{ name: string; size: number }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('documents');
    } catch {
      return [];
    }
    const out: { name: string; size: number }[] = [];
    // biome-ignore lint/suspicious/noExplicitAny: entries() is missing from the DOM typings in use
    for await (const [name, handle] of (dir as any).entries() as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file') out.push({ name, size: (await (handle as FileSystemFileHandle).getFile()).size });
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  });
}
