// The OPFS variant in a real Chromium, served from a loopback origin (a secure context).
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';

const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const suite = existsSync(executable) ? describe : describe.skip;

suite('files on the origin private file system', () => {
  let server: http.Server;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const bundle = await build({
      stdin: {
        contents: "import { files } from './files.web'; window.files = files;",
        resolveDir: __dirname,
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      target: 'chrome120',
    });
    const script = bundle.outputFiles[0].text;
    server = http.createServer((req, res) => {
      if (req.url === '/files.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end(script);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><script src="/files.js"></script>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    browser = await chromium.launch({ executablePath: executable, args: ['--no-sandbox'] });
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'files' in window);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  // Page scripts are plain text: Jest's transform would otherwise rewrite them with helpers the page lacks.
  const inPage = <T>(body: string): Promise<T> =>
    page.evaluate(`(async () => { const { files } = window; ${body} })()`);

  test('writes from the start, truncating a longer leftover, and renames over an old copy', async () => {
    const result = await inPage(`
      const dir = await files.documentsDirectory();
      const text = (s) => new TextEncoder().encode(s);
      const put = async (p, content) => { const w = await files.file(p).openWrite(); await w.write(text(content)); await w.close(); };
      const part = files.file(dir + '/lumeira_x.epub.part');
      const target = dir + '/lumeira_x.epub';
      await put(part.path, 'a much longer leftover');
      await put(target, 'old copy');
      const writer = await part.openWrite();
      await writer.write(text('new '));
      await writer.write(text('book'));
      await writer.close();
      const partSize = await part.size();
      const moved = await part.rename(target);
      return {
        dir,
        partSize,
        moved: moved.path,
        content: new TextDecoder().decode(await files.file(target).readAll()),
        partLeft: await part.exists(),
      };
    `);
    expect(result).toEqual({
      dir: '/documents',
      partSize: 8,
      moved: '/documents/lumeira_x.epub',
      content: 'new book',
      partLeft: false,
    });
  });

  test('a handle that has read a file reads what is at its path later: a new copy, or nothing', async () => {
    const result = await inPage(`
      const text = (s) => new TextEncoder().encode(s);
      const put = async (p, content) => { const w = await files.file(p).openWrite(); await w.write(text(content)); await w.close(); };
      const target = '/documents/lumeira_y.epub';
      await put(target, 'first');
      const reader = files.file(target);
      const sizes = [await reader.size()];
      const first = new TextDecoder().decode(await reader.readAll());
      // Replaced by a download through other handles: written to a part file, then moved over it.
      await put(target + '.part', 'second copy');
      await files.file(target + '.part').rename(target);
      sizes.push(await reader.size());
      const second = new TextDecoder().decode(await reader.readAll());
      await files.file(target).delete();
      sizes.push(await reader.size());
      const gone = await reader.readAll().then(() => 'read', (e) => e.name);
      return { sizes, first, second, gone };
    `);
    expect(result).toEqual({ sizes: [5, 11, 0], first: 'first', second: 'second copy', gone: 'NotFoundError' });
  });

  test('a read right after a size check reads what is at the path then, even when it changed in between', async () => {
    const result = await inPage(`
      const text = (s) => new TextEncoder().encode(s);
      const put = async (p, content) => { const w = await files.file(p).openWrite(); await w.write(text(content)); await w.close(); };
      const target = '/documents/lumeira_z.epub';
      await put(target, 'first');
      const reader = files.file(target);
      const read = async () => new TextDecoder().decode(await reader.readAll());
      const sizes = [await reader.size()];
      const unchanged = await read();
      sizes.push(await reader.size());
      // Rewritten in place, to the same length, through another handle.
      await put(target, 'FIRST');
      const rewritten = await read();
      sizes.push(await reader.size());
      // Replaced by a download: written to a part file, then moved over it.
      await put(target + '.part', 'second copy');
      await files.file(target + '.part').rename(target);
      const replaced = await read();
      sizes.push(await reader.size());
      await files.file(target).delete();
      const gone = await reader.readAll().then(() => 'read', (e) => e.name);
      return { sizes, unchanged, rewritten, replaced, gone };
    `);
    expect(result).toEqual({
      sizes: [5, 5, 5, 11],
      unchanged: 'first',
      rewritten: 'FIRST',
      replaced: 'second copy',
      gone: 'NotFoundError',
    });
  });

  test('a missing file is absent with size 0 and deletes quietly; an aborted write keeps nothing', async () => {
    const result = await inPage(`
      const missing = files.file('/documents/nothing.pdf');
      const before = { exists: await missing.exists(), size: await missing.size() };
      await missing.delete();
      const writer = await missing.openWrite();
      await writer.write(new Uint8Array(1000));
      await writer.abort();
      const afterAbort = await missing.size();
      await missing.delete();
      return { before, afterAbort, existsAfterDelete: await missing.exists() };
    `);
    expect(result).toEqual({ before: { exists: false, size: 0 }, afterAbort: 0, existsAfterDelete: false });
  });
});
