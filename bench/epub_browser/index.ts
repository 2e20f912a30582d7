// The Chromium half of bench/epub.ts: the engine and epub.js bundled with esbuild, served with
// the books from a loopback server, measured in headless Chromium (the web app's engine).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { bundleForBrowser } from './bundle';
import type { BenchApi, BrowserFigures } from './page';

/**
 * The name is both the key of the server's book table and the last part of the book's URL, so
 * names must differ within one run.
 */
export interface BrowserBook {
  name: string;
  bytes: Uint8Array;
  /** Where the stored position sits, as a fraction of the paragraphs. */
  at?: number;
  /** Whether to run epub.js's whole-book pass (slow on big books). */
  pass?: boolean;
}

/**
 * Resolves only once the server is listening. Port 0 lets the system pick a free port, which the
 * caller reads back from address().
 */
function serve(script: string, books: BrowserBook[]): Promise<Server> {
  // When two books share a name, the later one's bytes replace the earlier one's.
  const byName = new Map(books.map((b) => [b.name, b.bytes]));
  const server = createServer((req, res) => {
    // The query is cut off before decoding, so a question mark that is part of a book's name
    // survives: /book/a%3Fb becomes /book/a?b, and slice(6) drops "/book/" to leave the key a?b.
    const url = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/page.js"></script></body></html>',
      );
    } else if (url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else if (url.startsWith('/book/') && byName.has(url.slice(6))) {
      res.writeHead(200, { 'content-type': 'application/epub+zip' });
      res.end(byName.get(url.slice(6)));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * The ratios point different ways: in (1) and the epub.js pass a larger one favours our engine, in
 * (2) and (3) a smaller one does. With first at 100 ms and epubJsFirst at 300 ms, (1) prints
 * 3.00×.
 */
function report(name: string, f: BrowserFigures): void {
  const r = (x: number) => x.toFixed(2);
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(`\n${name} (Chromium, engine only)`);
  console.log(
    `  (1) first paragraphs at the middle: ${ms(f.first)}; epub.js first rendered section ${ms(f.epubJsFirst)} → ${r(f.epubJsFirst / f.first)}× sooner (aim ≥ 1×)`,
  );
  console.log(
    `  (2) complete index: ${ms(f.complete)} (without yielding ${ms(f.completeNoYield)}); floor ${ms(f.floor)} → ${r(f.complete / f.floor)}× floor (aim ≤ 1.5×)`,
  );
  // Null means the whole-book pass was turned off for this book, so there is nothing to compare.
  if (f.epubJsPass !== null) {
    console.log(
      `      epub.js locations.generate(1600): ${f.epubJsPass.toFixed(0)} ms → ours is ${r(f.epubJsPass / f.complete)}× faster (aim > 10×)`,
    );
  }
  console.log(
    `  (3) heap held: ${(f.retained / 1e6).toFixed(2)} MB for ${(f.text / 1e6).toFixed(2)} MB of XHTML → ${r(f.retained / f.text)}× (aim < 4×)`,
  );
}

export async function benchInChromium(books: BrowserBook[], rounds: number): Promise<void> {
  let chromium: typeof import('playwright-core').chromium;
  let script: string;
  // Both imports happen at run time inside the try, so an absent package or a failed bundle skips
  // this half with a message instead of ending the whole benchmark.
  try {
    ({ chromium } = await import('playwright-core'));
    script = await bundleForBrowser(path.join(__dirname, 'page.ts'));
  } catch (e) {
    console.log(`\nChromium half skipped: ${(e as Error).message}`);
    return;
  }
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const server = await serve(script, books);
  // The page's heap measurement calls gc(), which exists only with --expose-gc, and reads
  // usedJSHeapSize, which is coarse without precise memory info. Chromium refuses to start as root
  // with its sandbox on.
  const browser = await chromium
    .launch({
      executablePath,
      args: [
        '--js-flags=--expose-gc',
        '--enable-precise-memory-info',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    })
    .catch((e: Error) => {
      console.log(`\nChromium half skipped: ${e.message.split('\n')[0]}`);
      return null;
    });
  try {
    // The server is already listening here, so even this early return has to pass through the
    // finally block that closes it.
    if (!browser) return;
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    console.log(
      `\nChromium ${browser.version()}; medians of ${rounds} runs after a warm-up (epub.js: first render 3 runs, pass one run).`,
    );
    for (const book of books) {
      // The callback is sent to the page as source text and can't see variables of this module, so
      // everything it needs travels in the argument object. load must come first, because middle
      // and run look the bytes up by name.
      const figures = await page.evaluate(
        async ({ name, at, rounds, pass }) => {
          const bench = (window as unknown as { bench: BenchApi }).bench;
          await bench.load(name);
          const { cfi, href } = await bench.middle(name, at);
          return bench.run(name, cfi, href, rounds, pass);
        },
        { name: book.name, at: book.at ?? 0.5, rounds, pass: book.pass ?? true },
      );
      report(book.name, figures);
    }
  } finally {
    // The browser goes first because the server's close reports back only when its open
    // connections have ended.
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
  }
}
