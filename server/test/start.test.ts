/*
 * Tests the server as a user meets it: web pages, bundles and API answers from one address, and
 * the command-line scripts that start and build it. Every server test first writes a small web
 * build to a temporary directory and points the server at it, then reads status, headers and body
 * over HTTP. Compression is checked through a raw request helper that leaves the body undecoded.
 * The last group runs the scripts as child processes and judges them by their output, exit code
 * and what they leave on disk.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startTestServer, type TestApi } from './helpers';

/**
 * Two levels above this directory. The scripts and the `dist` directory are resolved from here, so
 * the child processes work whatever directory the tests are started from.
 */
const root = path.resolve(__dirname, '..', '..');

/**
 * Writes a minimal web build into a fresh directory and returns its path. The caller owns it and
 * must remove it. One bundle has no compressed copies and the other has both kinds, so each way of
 * serving can be tested.
 */
function makeWebDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeira-web-'));
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Lumeira Book</title><div id="root"></div>');
  fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'app-abc123.js'), 'console.log(1)');
  // As the build leaves them: compressed copies beside the bundle.
  const bundle = `${'console.log("Lumeira");\n'.repeat(200)}`;
  const base = path.join(dir, '_expo', 'static', 'js', 'big-def456.js');
  fs.writeFileSync(base, bundle);
  // Both copies come from the same string as the plain bundle, so a decoded answer can be compared
  // with the plain file. The text is one 24-character line repeated 200 times, 4800 bytes that
  // compress well.
  fs.writeFileSync(`${base}.br`, zlib.brotliCompressSync(bundle));
  fs.writeFileSync(`${base}.gz`, zlib.gzipSync(bundle));
  return dir;
}

describe('the web app beside the API', () => {
  let api: TestApi;
  let webDir: string;
  beforeAll(async () => {
    // The directory must be complete before the server starts with it, and it is removed only
    // after the server has closed.
    webDir = makeWebDir();
    api = await startTestServer({ seed: 'small', webDir });
  });
  afterAll(async () => {
    await api.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // No such files exist beyond the index. The app's own addresses must still load the page, so
  // that opening or reloading a deep link works.
  test.each(['/', '/explorar', '/livro/12/detalhes'])('answers the page address %s with index.html', async (page) => {
    const response = await fetch(`${api.server.url}${page}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    // `no-cache` lets a browser keep the page but makes it ask again before each use, so a new
    // build is noticed. Bundles get the opposite treatment further down.
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toContain('<div id="root">');
  });

  test.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['br;q=0, gzip', 'gzip', zlib.gunzipSync],
    ['identity', null, (b: Buffer) => b],
  ])(
    'answers a catalogue page to Accept-Encoding %s compressed as %s, the same JSON once decoded',
    async (accept, encoding, decode) => {
      const address = `${api.server.url}/api/v1/books?pageSize=40`;
      // The uncompressed answer is the reference that each decoded one is compared with.
      // `identity` is asked for explicitly because fetch would otherwise offer compression itself.
      const plain = await (await fetch(address, { headers: { 'Accept-Encoding': 'identity' } })).text();
      // Guards the test itself: the small-answer test below expects a body under 1024 bytes to
      // stay plain, so this one has to be larger for compression to be expected.
      expect(plain.length).toBeGreaterThan(1024);
      const { headers, body } = await rawGet(address, accept);
      // A missing header reads as undefined while the table uses null, and `toBe` tells the two
      // apart. In the `br;q=0` case the client rules Brotli out, so gzip must be chosen although
      // br is named first.
      expect(headers['content-encoding']).toBe(encoding ?? undefined);
      expect(headers.vary).toMatch(/Accept-Encoding/i);
      // The length must count the bytes sent, after compression. The size of the original JSON
      // would leave the client waiting for more.
      expect(Number(headers['content-length'])).toBe(body.length);
      const text = decode(body).toString();
      // Signed audio addresses carry the moment they were made; the rest is the same answer.
      const unsigned = (json: string) => json.replace(/exp=\d+&sig=[\w-]+/g, '');
      expect(unsigned(text)).toBe(unsigned(plain));
    },
  );

  test('keeps a small JSON answer plain', async () => {
    const { headers, body } = await rawGet(`${api.server.url}/api/v1/books?pageSize=1`, 'br, gzip');
    expect(body.length).toBeLessThan(1024);
    expect(headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(body.toString()).data).toHaveLength(1);
  });

  // A page, an API answer, an API 404 and a static file: the headers must not depend on which part
  // of the server replies.
  test.each(['/', '/api/v1/books?pageSize=1', '/api/v1/nada', '/_expo/static/js/app-abc123.js'])(
    'answers %s with the security headers',
    async (address) => {
      const response = await fetch(`${api.server.url}${address}`);
      const policy = response.headers.get('content-security-policy') ?? '';
      // The semicolon right after 'self' matters: it shows that no further source follows. This
      // page has no inline script, so no hash may appear.
      expect(policy).toContain("script-src 'self';");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      // `get` returns null for an absent header, so this and the x-powered-by check require that
      // neither is sent.
      expect(response.headers.get('strict-transport-security')).toBeNull();
      expect(response.headers.get('x-powered-by')).toBeNull();
    },
  );

  test('serves bundles with a long cache life', async () => {
    const response = await fetch(`${api.server.url}/_expo/static/js/app-abc123.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toContain('immutable');
  });

  test.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['identity', null, (b: Buffer) => b],
  ])('answers Accept-Encoding %s with the matching precompressed copy', async (accept, encoding, decode) => {
    // Node's fetch would decode on its own; the raw bytes show what was sent.
    const { headers, body } = await rawGet(`${api.server.url}/_expo/static/js/big-def456.js`, accept);
    expect(headers['content-encoding']).toBe(encoding ?? undefined);
    expect(headers['content-type']).toMatch(/javascript/);
    expect(headers.vary).toMatch(/Accept-Encoding/i);
    expect(headers['cache-control']).toContain('immutable');
    // Comparing with the plain file on disk shows that the chosen copy holds the right content,
    // not just the right label.
    expect(decode(body).toString()).toBe(fs.readFileSync(path.join(webDir, '_expo/static/js/big-def456.js'), 'utf8'));
  });

  test.each([
    ['GET', '/_expo/static/js/missing.js'],
    ['GET', '/api/v1/nada'],
    ['POST', '/explorar'],
    ['GET', '/../secrets.json'],
  ])('answers %s %s with a JSON 404, not the page', async (method, address) => {
    const response = await fetch(`${api.server.url}${address}`, { method });
    expect(response.status).toBe(404);
    // A page in place of this 404 would hide the error: a browser would try to run HTML as a
    // script, and an API client would fail to parse it.
    expect(await response.json()).toEqual({ message: 'Recurso não encontrado.' });
  });
});

describe('the page with its own start-up script', () => {
  const early = 'window.__early = 1;';
  let api: TestApi;
  let webDir: string;
  beforeAll(async () => {
    webDir = makeWebDir();
    // Replaces the index before the server starts. It holds three script tags: one inline, one
    // with a `src` and one with only a space, and the test expects a hash for the first alone.
    fs.writeFileSync(
      path.join(webDir, 'index.html'),
      `<!doctype html><head><script>${early}</script><script src="/_expo/static/js/app-abc123.js" defer></script>` +
        '<script> </script></head><div id="root"></div>',
    );
    api = await startTestServer({ seed: 'small', webDir });
  });
  afterAll(async () => {
    await api.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test.each(['/', '/api/v1/books?pageSize=1'])(
    '%s allows that exact script by its hash and no other inline one',
    async (address) => {
      const policy = (await fetch(`${api.server.url}${address}`)).headers.get('content-security-policy') ?? '';
      // A policy hash covers the exact text between the script tags, without the tags. One changed
      // space in `early` would give another hash. The exact comparison below also rejects any
      // additional source.
      const hash = crypto.createHash('sha256').update(early).digest('base64');
      // The bundle's tag and the blank script add nothing; 'unsafe-inline' stays out.
      expect(
        policy
          .split(';')
          .find((d) => d.trim().startsWith('script-src'))
          ?.trim(),
      ).toBe(`script-src 'self' 'sha256-${hash}'`);
    },
  );
});

/**
 * Resolves with the headers and the body exactly as sent, whatever the status; it rejects only
 * when the request itself fails. Chunks are joined as bytes because compressed data cannot be
 * decoded as text piece by piece.
 */
function rawGet(url: string, acceptEncoding: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Resolves with the first match in the child's standard output, and rejects after 30 seconds or
 * when the child exits first. The text is gathered across chunks because one line may arrive in
 * several parts.
 */
function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no match for ${pattern} in: ${seen}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = seen.match(pattern);
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    });
    // Stays attached after a match. A later exit then changes nothing, because a settled promise
    // ignores further rejections.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${seen}`)));
  });
}

describe('npm start', () => {
  test('serves the app and the API on one address and stops cleanly on Ctrl-C', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeira-start-'));
    const webDir = makeWebDir();
    // Port 0 lets the system pick a free one, so parallel runs do not collide. The real address is
    // known only from the line the script prints.
    const child = spawn(process.execPath, ['scripts/start.mjs', '--no-build'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LUMEIRA_DATA_DIR: dataDir, LUMEIRA_WEB_DIR: webDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const [, origin] = await waitForLine(child, /Lumeira Book em (http:\/\/127\.0\.0\.1:\d+)/);
      const genres = await fetch(`${origin}/api/v1/genres`);
      expect(genres.status).toBe(200);
      expect((await genres.json()).data.length).toBeGreaterThan(8);
      expect(await (await fetch(`${origin}/`)).text()).toContain('Lumeira Book');
      // Listens before the signal is sent, so a very quick exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      child.kill('SIGINT');
      // A process killed by the signal would report null. Zero means it handled the interrupt and
      // ended by itself.
      expect(await exited).toBe(0);
      await expect(fetch(`${origin}/api/v1/genres`)).rejects.toThrow();
    } finally {
      // Reached with the child still running when an earlier check failed; without the kill it
      // would outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  }, 60_000);

  test('reports a failed web build clearly and leaves the previous build alone', async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeira-bin-'));
    // A stand-in for npx whose export always fails.
    fs.writeFileSync(path.join(bin, 'npx'), '#!/bin/sh\necho "falha simulada" >&2\nexit 3\n', { mode: 0o755 });
    const indexFile = path.join(root, 'dist', 'index.html');
    // Undefined stands for no earlier build, so the comparison at the end works both ways: an
    // existing page must keep its time, and a missing one must not appear.
    const before = fs.existsSync(indexFile) ? fs.statSync(indexFile).mtimeMs : undefined;
    const child = spawn(process.execPath, ['scripts/build-web.mjs', '--force'], {
      cwd: root,
      env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Removed before the checks, so a failing one does not leave the directory behind.
    fs.rmSync(bin, { recursive: true, force: true });
    expect(code).toBe(1);
    expect(stderr).toContain('A geração do app web falhou (código 3)');
    const after = fs.existsSync(indexFile) ? fs.statSync(indexFile).mtimeMs : undefined;
    expect(after).toBe(before);
  }, 30_000);
});
