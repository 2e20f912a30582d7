// The service as the browser build runs it: fetch streaming into OPFS, in a real Chromium.
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';

const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const suite = existsSync(executable) ? describe : describe.skip;

const ENTRY = `
import { Book } from '../models/book';
import { files } from '../platform/files';
import { DownloadService } from './download_service';
window.lumeira = { Book, files, DownloadService };
`;

const BODY = Buffer.alloc(512 * 1024, 3);

suite('DownloadService in the browser', () => {
  let server: http.Server;
  let browser: Browser;
  let page: Page;
  let origin = '';

  beforeAll(async () => {
    const bundle = await build({
      stdin: { contents: ENTRY, resolveDir: __dirname, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      target: 'chrome120',
      resolveExtensions: ['.web.ts', '.ts', '.web.js', '.js'],
      define: { 'process.env.EXPO_PUBLIC_API_BASE_URL': '""' },
    });
    const script = bundle.outputFiles[0].text;
    server = http.createServer((req, res) => {
      if (req.url === '/bundle.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        return res.end(script);
      }
      if (req.url === '/files/good.epub') {
        res.writeHead(200, { 'Content-Length': BODY.length });
        return res.end(BODY);
      }
      if (req.url === '/files/broken.epub') {
        res.writeHead(200, { 'Content-Length': BODY.length });
        res.write(BODY.subarray(0, 1000));
        return setTimeout(() => req.socket.destroy(), 50);
      }
      if (req.url?.startsWith('/files/')) {
        res.writeHead(500);
        return res.end('erro');
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><script src="/bundle.js"></script>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: executable, args: ['--no-sandbox'] });
    page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction('"lumeira" in window');
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  // Plain text: Jest's transform would rewrite a function with helpers the page lacks.
  const inPage = <T>(body: string): Promise<T> =>
    page.evaluate(`(async () => {
      const { Book, files, DownloadService } = window.lumeira;
      const service = new DownloadService({ apiBaseUrl: location.origin + '/api/v1' });
      const names = async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
        const out = [];
        for await (const name of dir.keys()) out.push(name);
        return out.sort();
      };
      const text = async (p) => new TextDecoder().decode(await files.file(p).readAll());
      ${body}
    })()`);

  test('streams a book into the documents directory and opens it afterwards without a request', async () => {
    const result = await inPage<{ path: string; size: number; names: string[]; again: string }>(`
      const book = Book.fromJson({ id: 'web 1', title: 'T', epubUrl: location.origin + '/files/good.epub' });
      const stored = await service.download(book);
      const again = await service.epubFile(Book.fromJson({ id: 'web 1', title: 'T', epubUrl: location.origin + '/files/missing.epub' }));
      return { path: stored.path, size: await stored.size(), names: await names(), again: again.path };
    `);
    expect(result).toEqual({
      path: '/documents/lumeira_web_1.epub',
      size: BODY.length,
      names: ['lumeira_web_1.epub'],
      again: '/documents/lumeira_web_1.epub',
    });
  });

  test.each([
    ['the server answers 500', 'failing.epub', 'Não foi possível baixar o conteúdo deste livro.'],
    ['the connection drops halfway', 'broken.epub', 'Não foi possível preparar o livro para leitura.'],
  ])('keeps the previous copy and no ".part" when %s', async (_name, file, message) => {
    const result = await inPage<{ message: string; names: string[]; kept: string }>(`
      const old = await files.file('/documents/lumeira_old.epub').openWrite();
      await old.write(new TextEncoder().encode('previous copy'));
      await old.close();
      const book = Book.fromJson({ id: 'old', title: 'T', epubUrl: location.origin + '/files/${file}' });
      let message = '';
      try { await service.download(book); } catch (error) { message = error.message; }
      const all = await names();
      return { message, names: all.filter((n) => n.startsWith('lumeira_old')), kept: await text('/documents/lumeira_old.epub') };
    `);
    expect(result).toEqual({ message, names: ['lumeira_old.epub'], kept: 'previous copy' });
  });
});
