/*
 * Checks what the app leaves in the browser's storage and how it copes when part of it disappears.
 * One helper turns localStorage and IndexedDB into a single text, which is searched for the tokens
 * the login really returned. The other tests delete the key database, reload before any sign-in,
 * and compare a downloaded book with the bytes the server sends. Tests that need an account
 * register a fresh one through the API, then go through onboarding and sign in on the page.
 */
import { createHash } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import {
  catalogue,
  expectHome,
  finishOnboarding,
  openBookFromExplore,
  opfsDocuments,
  PASSWORD,
  registerThroughApi,
  signIn,
  uniqueEmail,
} from './support';

const KEY_DB = 'lumeira.secure';

/** Every localStorage entry and every IndexedDB record of the origin, as text. */
async function dumpStorage(page: Page): Promise<string> {
  // The callback runs inside the browser and cannot reach anything in this module, so its helper
  // is defined within it.
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      parts.push(`${k}=${localStorage.getItem(k)}`);
    }
    const show = (value: unknown): string => {
      // JSON.stringify would give "{}" for a key object, so the flag is written out by hand; the
      // first test looks for exactly this text.
      if (value instanceof CryptoKey) return `[CryptoKey extractable=${value.extractable}]`;
      // Raw bytes are decoded as UTF-8, so a token stored as bytes would still show up as text.
      // Invalid sequences become replacement characters instead of throwing.
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
        return new TextDecoder().decode(bytes);
      }
      // Cyclic values and BigInts make JSON.stringify throw; those fall back to String so that one
      // record cannot end the dump.
      try {
        return JSON.stringify(value);
      } catch {
        return String(value);
      }
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // With no version given, an existing database opens at its current one and no upgrade is
        // started.
        const r = indexedDB.open(name);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const { keys, values } = await new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
          // Both requests share one transaction and run in the order made, so the keys are ready
          // when the values arrive. Both come in key order, which lets index i pair a key with its
          // value.
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          const k = store.getAllKeys();
          const v = store.getAll();
          v.onsuccess = () => resolve({ keys: k.result, values: v.result });
          v.onerror = () => reject(v.error);
        });
        keys.forEach((key, i) => {
          parts.push(`idb:${name}/${storeName}/${String(key)}=${show(values[i])}`);
        });
      }
      // A connection left open would hold up a later deletion or upgrade of the database.
      db.close();
    }
    return parts.join('\n');
  });
}

test('tokens are kept sealed: none is readable in localStorage or IndexedDB, yet the session survives a reload', async ({
  page,
  request,
}) => {
  const email = uniqueEmail('seal');
  await registerThroughApi(request, email);
  await finishOnboarding(page);
  // The wait starts before the form is sent and is awaited after it; started later, it could miss
  // the response.
  const login = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/login') && r.status() === 200);
  await signIn(page, email);
  const { accessToken, refreshToken } = (await (await login).json()) as { accessToken: string; refreshToken: string };
  // A very short token could turn up in the dump by chance, or be too weak a thing to search for.
  expect(accessToken.length).toBeGreaterThan(20);
  await expectHome(page);

  const dump = await dumpStorage(page);
  // The store is in use: sealed entries and the key exist, only not in the clear.
  expect(dump).toContain('lumeira.secure.');
  expect(dump).toContain('[CryptoKey extractable=false]');
  // The parts between the dots are searched for as well, so a token "a.b.c" stored in three pieces
  // would be found too.
  for (const secret of [accessToken, refreshToken, ...accessToken.split('.')]) {
    expect(dump).not.toContain(secret);
  }

  await page.reload();
  await expectHome(page);
  await expect(page.getByRole('heading', { name: 'Bem-vindo de volta' })).toHaveCount(0);
});

test('when the stored key is gone the app starts signed out instead of failing, keeps its preferences and signs in again', async ({
  page,
  context,
  request,
}) => {
  const email = uniqueEmail('lostkey');
  await registerThroughApi(request, email);
  await finishOnboarding(page);
  await signIn(page, email);
  await expectHome(page);
  const errors: string[] = [];

  // The app keeps its key database open, so the deletion runs from a page of the same origin without the app.
  await page.close();
  // A new page in the same context shares the storage, so the sealed entries are still there when
  // only the key is deleted.
  const other = await context.newPage();
  await other.goto('/api/v1/genres');
  await other.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.deleteDatabase(name);
        r.onsuccess = () => resolve();
        r.onerror = () => reject(r.error);
      }),
    KEY_DB,
  );
  // Attached before the app loads, so an uncaught error during start-up is caught as well.
  other.on('pageerror', (e) => errors.push(e.message));
  await other.goto('/');

  await expect(other.getByRole('heading', { name: 'Bem-vindo de volta' })).toBeVisible();
  // The onboarding flag lives in the preferences, which the key loss leaves alone.
  await expect(other.getByText('O que você gosta de ler?')).toHaveCount(0);
  // Entries sealed with the lost key can no longer be opened, so none may remain after the start.
  const sealed = await other.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lumeira.secure.')));
  expect(sealed).toEqual([]);
  expect(errors).toEqual([]);

  await signIn(other, email, PASSWORD);
  await expectHome(other);
  // The second reload shows that the new session was stored in a form the app can open again.
  await other.reload();
  await expectHome(other);
});

test('the onboarding answer survives a reload before anyone signs in', async ({ page }) => {
  await finishOnboarding(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Bem-vindo de volta' })).toBeVisible();
  await expect(page.getByText('O que você gosta de ler?')).toHaveCount(0);
});

test('an offline copy of the large book lands in the private file system byte for byte, with no partial file, and removing it deletes the file', async ({
  page,
  request,
}) => {
  const large = (await catalogue(request)).find((b) => b.title === 'Crônicas da Cidade Infinita');
  expect(large, 'the seeded catalogue holds the large book').toBeTruthy();
  const epub = large!.formats.find((f) => f.format === 'EPUB')!;

  const email = uniqueEmail('opfs');
  await registerThroughApi(request, email);
  const login = await request.post('/api/v1/auth/login', { data: { email, password: PASSWORD } });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const served = await request.get(epub.fileUrl, { headers: { Authorization: `Bearer ${accessToken}` } });
  expect(served.status()).toBe(200);
  const body = await served.body();
  // Large enough that the body arrives and is written in several chunks.
  expect(body.byteLength).toBeGreaterThan(128 * 1024);
  const expectedHash = createHash('sha256').update(body).digest('hex');

  await finishOnboarding(page);
  await signIn(page, email);
  await expectHome(page);
  await openBookFromExplore(page, large!.title);
  await page.getByRole('button', { name: 'Baixar para offline' }).click();
  await expect(page.getByRole('button', { name: 'Disponível offline' })).toBeVisible({ timeout: 30_000 });

  const name = `lumeira_${large!.id}.epub`;
  // The whole listing is compared, so a leftover partial file beside the finished one would fail
  // here.
  expect(await opfsDocuments(page)).toEqual([{ name, size: body.byteLength }]);
  const storedHash = await page.evaluate(async (fileName) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const bytes = await (await (await dir.getFileHandle(fileName)).getFile()).arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    // Each byte becomes two hex digits, as in Node's digest: 10 gives "a" and is padded to "0a".
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  }, name);
  expect(storedHash).toBe(expectedHash);

  await page.getByRole('button', { name: 'Disponível offline' }).click();
  await expect(page.getByRole('button', { name: 'Baixar para offline' })).toBeVisible();
  // The helper returns an empty list for an empty directory and also for a missing one, so either
  // passes.
  expect(await opfsDocuments(page)).toEqual([]);
});
