import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Book } from '../models/book';
import { setDocumentsDirectory } from '../platform/files';
import { resetSecureStoreForTests, secureStoreEntriesForTests } from '../platform/secure_store';
import {
  DownloadException,
  type DownloadProgress,
  DownloadService,
  type DownloadServiceOptions,
} from './download_service';
import { TokenStorage } from './token_storage';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A loopback server whose answer each test sets; it records every request. */
class Loopback {
  handler: Handler = (_req, res) => {
    res.statusCode = 500;
    res.end();
  };
  readonly seen: Seen[] = [];
  private readonly server = http.createServer((req, res) => {
    this.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    this.handler(req, res);
  });
  private readonly sockets = new Set<Socket>();
  origin = '';

  async start(): Promise<void> {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  files(): Seen[] {
    return this.seen.filter((r) => r.url.startsWith('/files/'));
  }

  refreshes(): Seen[] {
    return this.seen.filter((r) => r.url === '/api/v1/auth/refresh');
  }

  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  async stop(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const api = new Loopback();
const other = new Loopback();
let dir: string;

const BODY = randomBytes(300 * 1024);
const OLD_COPY = Buffer.from('the copy kept from an earlier download');

beforeAll(async () => {
  await api.start();
  await other.start();
});

afterAll(async () => {
  await api.stop();
  await other.stop();
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lumeira-download-'));
  setDocumentsDirectory(dir);
  resetSecureStoreForTests({ 'lumeira.access_token': 'access-1', 'lumeira.refresh_token': 'refresh-1' });
  api.seen.length = 0;
  other.seen.length = 0;
  api.handler = serve(BODY);
  other.handler = serve(BODY);
});

afterEach(async () => {
  api.dropConnections();
  other.dropConnections();
  setDocumentsDirectory(undefined);
  await rm(dir, { recursive: true, force: true });
});

function serve(body: Buffer, status = 200): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Length': body.length, 'Content-Type': 'application/octet-stream' });
    // Several writes, so the body arrives in more than one chunk.
    for (let at = 0; at < body.length; at += 64 * 1024) res.write(body.subarray(at, at + 64 * 1024));
    res.end();
  };
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

/** Files under /files/ answer with `files`; the refresh endpoint with `refresh`. */
function routes(files: Handler, refresh: Handler = (_q, res) => json(res, 200, { accessToken: 'access-2' })): Handler {
  return (req, res) => (req.url === '/api/v1/auth/refresh' ? refresh(req, res) : files(req, res));
}

/** The service's own time limits, except in the tests of those limits. */
function makeService(options: DownloadServiceOptions = {}): DownloadService {
  return new DownloadService({
    apiBaseUrl: `${api.origin}/api/v1`,
    tokenStorage: new TokenStorage(),
    ...options,
  });
}

/** Short enough to keep the test quick; its server never sends more, so load cannot change the outcome. */
const SHORT_LIMIT_MS = 300;

function book(fields: Record<string, unknown>): Book {
  return Book.fromJson({ id: 'b1', title: 'O Livro', author: 'Ana', ...fields });
}

const fileUrl = (name: string, origin = api.origin) => `${origin}/files/${name}`;
const epubBook = () => book({ epubUrl: fileUrl('b1.epub') });

/** Compares bytes directly: a deep equality over 300 kB of buffers costs seconds. */
async function expectContent(file: string, expected: Buffer): Promise<void> {
  const actual = await readFile(file);
  expect(actual.length).toBe(expected.length);
  expect(actual.equals(expected)).toBe(true);
}

async function listDir(): Promise<string[]> {
  return (await readdir(dir)).sort();
}

async function messageOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(DownloadException);
    return (error as DownloadException).message;
  }
  throw new Error('expected a DownloadException');
}

describe('epubFile', () => {
  test('opens a stored EPUB without any request, even with the server unreachable', async () => {
    await writeFile(path.join(dir, 'lumeira_b1.epub'), OLD_COPY);
    const service = makeService({ apiBaseUrl: 'http://127.0.0.1:1/api/v1' });
    const found = await service.epubFile(book({ epubUrl: 'http://127.0.0.1:1/files/b1.epub' }));
    expect(found?.path).toBe(path.join(dir, 'lumeira_b1.epub'));
    expect(Buffer.from(await found!.readAll())).toEqual(OLD_COPY);
    expect(api.seen).toHaveLength(0);
  });

  test('downloads again when the stored EPUB has 0 bytes', async () => {
    await writeFile(path.join(dir, 'lumeira_b1.epub'), '');
    const found = await makeService().epubFile(epubBook());
    await expectContent(found!.path, BODY);
    expect(api.files()).toHaveLength(1);
    expect(api.files()[0].headers.accept).toBe('application/epub+zip');
  });

  test('a leftover longer ".part" file is truncated, not appended to', async () => {
    const small = Buffer.from('short');
    api.handler = serve(small);
    await writeFile(path.join(dir, 'lumeira_b1.epub.part'), BODY);
    const found = await makeService().epubFile(epubBook());
    await expectContent(found!.path, small);
    expect(await listDir()).toEqual(['lumeira_b1.epub']);
  });
});

describe('choice of file', () => {
  test.each([
    {
      name: 'only a PDF',
      fields: { pdfUrl: 'pdf' },
      epub: false,
      stored: 'lumeira_b1.pdf',
      accept: '*/*',
    },
    {
      name: 'only audio',
      fields: { audioUrl: 'mp3' },
      epub: false,
      stored: 'lumeira_b1.mp3',
      accept: '*/*',
    },
    {
      name: 'all three addresses',
      fields: { epubUrl: 'epub', pdfUrl: 'pdf', audioUrl: 'mp3' },
      epub: true,
      stored: 'lumeira_b1.epub',
      accept: 'application/epub+zip',
    },
  ])('a book with $name stores $stored', async ({ fields, epub, stored, accept }) => {
    const addresses = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, fileUrl(`b1.${v}`)]));
    const service = makeService();
    if (!epub) {
      expect(await service.epubFile(book(addresses))).toBeNull();
      expect(api.seen).toHaveLength(0);
    }
    const file = await service.download(book(addresses));
    expect(file?.path).toBe(path.join(dir, stored));
    expect(await listDir()).toEqual([stored]);
    expect(api.files().map((r) => r.headers.accept)).toEqual([accept]);
  });

  test('a book without any address gets nothing, writes nothing and asks nothing', async () => {
    const service = makeService();
    expect(await service.download(book({}))).toBeNull();
    expect(await service.epubFile(book({}))).toBeNull();
    expect(await listDir()).toEqual([]);
    expect(api.seen).toHaveLength(0);
  });

  test('download fetches again even when a copy of that kind is stored', async () => {
    await writeFile(path.join(dir, 'lumeira_b1.epub'), OLD_COPY);
    const file = await makeService().download(epubBook());
    await expectContent(file!.path, BODY);
    expect(api.files()).toHaveLength(1);
  });

  test.each([
    ['livro 1', 'lumeira_livro_1.epub'],
    ['a/b/../c', 'lumeira_a_b____c.epub'],
    ['coração-ação_2', 'lumeira_cora__o-a__o_2.epub'],
    ['emoji😀', 'lumeira_emoji__.epub'],
  ])('the id %p is stored as %p', async (id, name) => {
    const file = await makeService().download(book({ id, epubUrl: fileUrl('x.epub') }));
    expect(path.basename(file!.path)).toBe(name);
    expect(path.dirname(file!.path)).toBe(dir);
    expect(await listDir()).toEqual([name]);
  });
});

describe('session', () => {
  test('a 401 renews the session once and the retry carries the new token', async () => {
    let answers = 0;
    api.handler = routes((req, res) => {
      answers += 1;
      if (answers === 1) return json(res, 401, { message: 'expirado' });
      expect(req.headers.authorization).toBe('Bearer access-2');
      serve(BODY)(req, res);
    });
    const file = await makeService().download(epubBook());
    await expectContent(file!.path, BODY);
    expect(api.files().map((r) => r.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
    expect(api.refreshes()).toHaveLength(1);
    expect(secureStoreEntriesForTests()['lumeira.access_token']).toBe('access-2');
  });

  test.each([
    {
      name: 'the renewal yields no token',
      refresh: ((_q, res) => json(res, 200, {})) as Handler,
      fileRequests: 1,
    },
    {
      name: 'the server refuses the renewal',
      refresh: ((_q, res) => json(res, 400, { message: 'inválido' })) as Handler,
      fileRequests: 1,
    },
    {
      name: 'the retry is answered 401 again',
      refresh: ((_q, res) => json(res, 200, { accessToken: 'access-2' })) as Handler,
      fileRequests: 2,
    },
  ])('reports the expired session when $name', async ({ refresh, fileRequests }) => {
    api.handler = routes((_q, res) => json(res, 401, { message: 'expirado' }), refresh);
    expect(await messageOf(makeService().download(epubBook()))).toBe(
      'Sua sessão expirou. Entre novamente para abrir o livro.',
    );
    expect(api.files()).toHaveLength(fileRequests);
    expect(api.refreshes()).toHaveLength(1);
  });

  test.each([
    {
      name: 'another host',
      address: () => fileUrl('b1.epub', other.origin),
      message: 'Não foi possível baixar o conteúdo deste livro.',
    },
    {
      name: 'another host the backend redirected to',
      address: () => fileUrl('moved.epub'),
      message: 'Não foi possível baixar o conteúdo deste livro.',
    },
  ])('a 401 from $name, which never got the bearer, spends no refresh token', async ({ address, message }) => {
    api.handler = routes((_q, res) => {
      res.writeHead(302, { Location: fileUrl('moved.epub', other.origin) });
      res.end();
    });
    other.handler = (_q, res) => json(res, 401, { message: 'assinatura inválida' });
    expect(await messageOf(makeService().download(book({ epubUrl: address() })))).toBe(message);
    expect(other.files()).toHaveLength(1);
    expect(api.refreshes()).toHaveLength(0);
    expect(secureStoreEntriesForTests()['lumeira.refresh_token']).toBe('refresh-1');
  });

  test('a 401 from the backend to a request without a token asks to sign in again, renewing nothing', async () => {
    resetSecureStoreForTests({ 'lumeira.refresh_token': 'refresh-1' });
    api.handler = routes((_q, res) => json(res, 401, { message: 'expirado' }));
    expect(await messageOf(makeService().download(epubBook()))).toBe(
      'Sua sessão expirou. Entre novamente para abrir o livro.',
    );
    expect(api.refreshes()).toHaveLength(0);
  });

  test('without a stored token the request has no Authorization header', async () => {
    resetSecureStoreForTests({});
    await makeService().download(epubBook());
    expect(api.files()).toHaveLength(1);
    expect(api.files()[0].headers).not.toHaveProperty('authorization');
  });

  test('the token goes to the backend origin only, never to another host', async () => {
    const service = makeService();
    await service.download(book({ id: 'own', epubUrl: fileUrl('own.epub') }));
    await service.download(book({ id: 'foreign', epubUrl: fileUrl('foreign.epub', other.origin) }));
    expect(api.files()[0].headers.authorization).toBe('Bearer access-1');
    expect(other.files()).toHaveLength(1);
    expect(other.files()[0].headers).not.toHaveProperty('authorization');
    expect(await listDir()).toEqual(['lumeira_foreign.epub', 'lumeira_own.epub']);
  });

  test('a redirect from the backend to another host does not carry the token along', async () => {
    api.handler = (_q, res) => {
      res.writeHead(302, { Location: fileUrl('moved.epub', other.origin) });
      res.end();
    };
    const file = await makeService().download(epubBook());
    await expectContent(file!.path, BODY);
    expect(other.files()).toHaveLength(1);
    expect(other.files()[0].headers).not.toHaveProperty('authorization');
  });
});

describe('failures keep the previous copy and leave no ".part"', () => {
  const stall: Handler = (_q, res) => {
    res.writeHead(200, { 'Content-Length': BODY.length });
    res.write(BODY.subarray(0, 1000));
  };
  const reset: Handler = (req, res) => {
    res.writeHead(200, { 'Content-Length': BODY.length });
    res.write(BODY.subarray(0, BODY.length / 2), () => setTimeout(() => req.socket.destroy(), 20));
  };
  const headNever: Handler = () => undefined;
  const statusMessage = 'Não foi possível baixar o conteúdo deste livro.';
  const timeoutMessage = 'O download demorou demais. Verifique sua conexão e tente novamente.';
  const failedMessage = 'Não foi possível preparar o livro para leitura.';

  test.each([
    { name: 'the answer is 404', handler: serve(Buffer.from('nada'), 404), message: statusMessage },
    { name: 'the answer is 500', handler: serve(Buffer.from('erro'), 500), message: statusMessage },
    {
      name: 'the answer is 200 with an empty body',
      handler: serve(Buffer.alloc(0)),
      message: 'O arquivo recebido está vazio.',
    },
    {
      name: 'the body stalls after the head',
      handler: stall,
      limits: { idleTimeoutMs: SHORT_LIMIT_MS },
      message: timeoutMessage,
    },
    {
      name: 'the head never arrives',
      handler: headNever,
      limits: { headTimeoutMs: SHORT_LIMIT_MS },
      message: timeoutMessage,
    },
    { name: 'the connection is reset halfway', handler: reset, message: failedMessage },
    {
      name: 'the session cannot be renewed',
      handler: routes(
        (_q, res) => json(res, 401, {}),
        (_q, res) => json(res, 401, {}),
      ),
      message: 'Sua sessão expirou. Entre novamente para abrir o livro.',
    },
  ] as { name: string; handler: Handler; limits?: DownloadServiceOptions; message: string }[])(
    'when $name',
    async ({ handler, limits, message }) => {
      await writeFile(path.join(dir, 'lumeira_b1.epub'), OLD_COPY);
      api.handler = handler;
      expect(await messageOf(makeService(limits).download(epubBook()))).toBe(message);
      expect(await listDir()).toEqual(['lumeira_b1.epub']);
      await expectContent(path.join(dir, 'lumeira_b1.epub'), OLD_COPY);
    },
  );

  test('when nothing listens at the address', async () => {
    await writeFile(path.join(dir, 'lumeira_b1.epub'), OLD_COPY);
    const service = makeService({ apiBaseUrl: 'http://127.0.0.1:1/api/v1' });
    expect(await messageOf(service.download(book({ epubUrl: 'http://127.0.0.1:1/files/b1.epub' })))).toBe(
      failedMessage,
    );
    expect(await listDir()).toEqual(['lumeira_b1.epub']);
    await expectContent(path.join(dir, 'lumeira_b1.epub'), OLD_COPY);
  });

  test('a failure to find the documents directory passes through unchanged', async () => {
    const broken = new Error('no documents');
    const service = makeService({
      files: {
        documentsDirectory: () => Promise.reject(broken),
        file: () => {
          throw new Error('unreachable');
        },
      },
    });
    await expect(service.download(epubBook())).rejects.toBe(broken);
    expect(api.seen).toHaveLength(0);
  });
});

describe('overlapping downloads', () => {
  /** Serves the body slowly and records how many transfers overlap. */
  function slowServer() {
    const stats = { active: 0, peak: 0 };
    const handler: Handler = (_q, res) => {
      stats.active += 1;
      stats.peak = Math.max(stats.peak, stats.active);
      res.writeHead(200, { 'Content-Length': BODY.length });
      let at = 0;
      const step = () => {
        res.write(BODY.subarray(at, at + 32 * 1024));
        at += 32 * 1024;
        if (at < BODY.length) return setTimeout(step, 5);
        // Counted as over before the last bytes leave, so the client cannot see an overlap that is not there.
        stats.active -= 1;
        res.end();
      };
      step();
    };
    return { stats, handler };
  }

  test('the reader opening a book mid-download waits for that download and reuses it', async () => {
    const { stats, handler } = slowServer();
    api.handler = handler;
    const service = makeService();
    const [offline, reader] = await Promise.all([service.download(epubBook()), service.epubFile(epubBook())]);
    expect(offline?.path).toBe(reader?.path);
    await expectContent(reader!.path, BODY);
    expect(api.files()).toHaveLength(1);
    expect(stats.peak).toBe(1);
  });

  test('transfers to one file never run at the same time', async () => {
    const { stats, handler } = slowServer();
    api.handler = handler;
    const service = makeService();
    const target = epubBook();
    const results = await Promise.all([
      service._download(target, target.epubUrl!, 'epub'),
      service._download(target, target.epubUrl!, 'epub'),
      service.download(target),
    ]);
    expect(new Set(results.map((f) => f?.path))).toEqual(new Set([path.join(dir, 'lumeira_b1.epub')]));
    expect(stats.peak).toBe(1);
    expect(await listDir()).toEqual(['lumeira_b1.epub']);
    await expectContent(path.join(dir, 'lumeira_b1.epub'), BODY);
  });

  test('a second request after a failed one tries again by itself', async () => {
    let answers = 0;
    api.handler = (req, res) => {
      answers += 1;
      if (answers === 1) return serve(Buffer.from('x'), 500)(req, res);
      serve(BODY)(req, res);
    };
    const service = makeService();
    const [first, second] = await Promise.allSettled([service.download(epubBook()), service.download(epubBook())]);
    expect(first.status).toBe('rejected');
    expect(second.status).toBe('fulfilled');
    await expectContent(path.join(dir, 'lumeira_b1.epub'), BODY);
  });
});

describe('progress', () => {
  test('listeners hear the bytes received and the announced total, then the end', async () => {
    const service = makeService();
    const heard: (DownloadProgress | null)[] = [];
    const stop = service.onProgress('b1', (p) => heard.push(p));
    await service.download(epubBook());
    stop();
    await service.download(epubBook());
    expect(heard[0]).toEqual({ bookId: 'b1', kind: 'epub', received: 0, total: BODY.length });
    expect(heard.at(-2)).toEqual({ bookId: 'b1', kind: 'epub', received: BODY.length, total: BODY.length });
    expect(heard.at(-1)).toBeNull();
    expect(heard.filter((p) => p === null)).toHaveLength(1);
    expect(service.progressOf('b1')).toBeNull();
  });

  test('the total is unknown when the server sends no Content-Length', async () => {
    api.handler = (_q, res) => {
      res.writeHead(200);
      res.end(BODY);
    };
    const service = makeService();
    const heard: (DownloadProgress | null)[] = [];
    service.onProgress('b1', (p) => heard.push(p));
    await service.download(epubBook());
    expect(heard.at(-2)).toMatchObject({ received: BODY.length, total: null });
  });
});

describe('remove', () => {
  test('succeeds with nothing stored', async () => {
    await expect(makeService().remove(epubBook())).resolves.toBeUndefined();
    expect(await listDir()).toEqual([]);
  });

  test('deletes every kind of copy of the book and nothing of other books', async () => {
    for (const name of ['lumeira_b1.epub', 'lumeira_b1.pdf', 'lumeira_b1.mp3', 'lumeira_b2.epub']) {
      await writeFile(path.join(dir, name), OLD_COPY);
    }
    await makeService().remove(epubBook());
    expect(await listDir()).toEqual(['lumeira_b2.epub']);
  });
});
