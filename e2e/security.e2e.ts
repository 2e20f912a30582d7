/*
 * Runs the app under the response headers the server sends and collects each refusal the browser
 * reports. The recorder has to be installed before the first navigation, and it joins console
 * messages with events noted inside the page. One test expects no refusals across home, reader and
 * audio; the others provoke one, with a frame and with an injected script, and check that it takes
 * effect.
 */
import { expect, type Page, test } from '@playwright/test';
import { onboardAndSignIn, openBookFromExplore } from './support';

/** Every Content-Security-Policy refusal the page meets, from the first script on. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // This list lives in the test process and survives navigation, unlike the one kept in the page.
  const logged: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) logged.push(message.text());
  });
  // Runs in each new document before the page's own scripts, so early refusals are noted. It also
  // starts an empty list every time, so the list must be read before leaving a page.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return async () => [
    ...logged,
    ...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)),
  ];
}

test('the web app runs under its Content-Security-Policy: pages, covers, the reader with blob: and data: pictures, and audio, with nothing blocked', async ({
  page,
  request,
}) => {
  const home = await request.get('/');
  // A missing header becomes an empty string, so the checks below fail with a readable message.
  const policy = home.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("script-src 'self'");
  expect(home.headers()['x-frame-options']).toBe('DENY');

  const violations = await recordViolations(page);
  await onboardAndSignIn(page, request, 'csp');
  // The covers on the home screen load.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.images).some((img) => img.complete && img.naturalWidth > 0 && img.src.includes('/covers/')),
      ),
    )
    .toBe(true);

  // The poll above has already seen a loaded cover, which is why a match is taken for granted
  // here.
  const cover = await page.evaluate(
    () => Array.from(document.images).find((img) => img.src.includes('/covers/') && img.naturalWidth > 0)!.src,
  );

  // A book opens in the reader, which draws an EPUB's pictures from blob: or data: addresses.
  await openBookFromExplore(page, 'O Jabuti que Queria Voar');
  await page.getByRole('button', { name: 'Ler agora' }).click();
  await expect(page.getByTestId('epub-paragraphs')).toBeVisible({ timeout: 30_000 });
  const drawn = await page.evaluate(async (cover) => {
    const bytes = await (await fetch(cover)).blob();
    const asData = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsDataURL(bytes);
    });
    // A failed load resolves to 0 instead of rejecting, so a blocked blob: address would show as {
    // blob: 0, data: 240 } in the comparison.
    const width = (src: string) =>
      new Promise<number>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(0);
        img.src = src;
      });
    return { blob: await width(URL.createObjectURL(bytes)), data: await width(asData) };
  }, cover);
  expect(drawn).toEqual({ blob: 240, data: 240 });
  // Taken now because the next page load empties the list held in the page.
  const inReader = await violations();

  // An audiobook starts to play from this server (after a reload, which keeps the session).
  await page.goto('/');
  await openBookFromExplore(page, 'Contos da Fogueira');
  await page.getByRole('button', { name: 'Ouvir audiobook' }).click();
  await page.getByRole('button', { name: 'Reproduzir ou pausar' }).click();
  // The clock leaving 00:00 shows that audio is really playing, not only that the button was
  // pressed.
  await expect(page.getByTestId('audio-elapsed')).not.toHaveText('00:00');

  expect([...inReader, ...(await violations())]).toEqual([]);
});

test('another site cannot show the app inside a frame', async ({ page, baseURL }) => {
  // The listener is set up before the frame is added, since the refusal may be logged at once.
  const blocked = page.waitForEvent('console', (m) =>
    /frame-ancestors|X-Frame-Options|refused to display/i.test(m.text()),
  );
  await page.setContent(`<iframe src="${baseURL}/" width="400" height="400"></iframe>`);
  await blocked;
  const frame = page.frames().find((f) => f !== page.mainFrame());
  // A frame that cannot be evaluated counts as not showing the app. If no frame exists the result
  // is undefined, which is not false, so the test still fails.
  expect(await frame?.evaluate(() => document.getElementById('root') !== null).catch(() => false)).toBe(false);
});

test('the page’s own start-up script runs under the policy, and a script put into the page later does not', async ({
  page,
  request,
}) => {
  const violations = await recordViolations(page);
  await onboardAndSignIn(page, request, 'csp-inline');
  await page.reload();
  await expect(page.getByTestId('home-suggested').getByRole('button').first()).toBeVisible();
  // The list has to be empty here, so that a script-src entry found later can only come from the
  // injected script.
  expect(await violations()).toEqual([]);
  const ran = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.injectedRan = true;';
    document.head.appendChild(script);
    await new Promise((r) => setTimeout(r, 100));
    return (window as unknown as { injectedRan?: boolean }).injectedRan === true;
  });
  expect(ran).toBe(false);
  // Polled because the report may arrive after the script was refused. The prefix also matches
  // "script-src-elem", the narrower directive a browser may name for script elements.
  await expect.poll(async () => (await violations()).some((v) => v.startsWith('script-src'))).toBe(true);
});
