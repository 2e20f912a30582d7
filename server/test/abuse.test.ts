import { Writable } from 'node:stream';
import { looksPortuguese, startTestServer, type TestApi } from './helpers';

describe('password hashing under a flood of sign-ins', () => {
  let api: TestApi;
  beforeAll(async () => {
    api = await startTestServer({
      seed: 'small',
      passwordHashing: { concurrency: 1, queue: 2 },
      authLimits: { perAddress: 0, perAccount: 0 },
    });
  });
  afterAll(() => api.close());

  test('refuses what the queue cannot hold with 429 in Portuguese, and still serves files meanwhile', async () => {
    const user = await api.register();
    const started = Date.now();
    const flood = Array.from({ length: 30 }, (_, i) =>
      api
        .request('POST', '/auth/login', {
          body: { email: i % 2 ? user.email : 'ninguem@example.com', password: 'errada!' },
        })
        .then((answer) => ({ ...answer, after: Date.now() - started })),
    );
    const cover = api.request('GET', '/covers/1');
    const answers = await Promise.all(flood);
    const statuses = answers.map((a) => a.status);
    expect(new Set(statuses)).toEqual(new Set([401, 429]));
    const busy = answers.find((a) => a.status === 429)!;
    expect(looksPortuguese(busy.body.message)).toBe(true);
    expect(Number(busy.headers.get('retry-after'))).toBeGreaterThan(0);
    // A parallel burst's refusals are held a moment, so the next wave does not follow at once.
    const refusedAfter = answers.filter((a) => a.status === 429).map((a) => a.after);
    expect(Math.min(...refusedAfter)).toBeGreaterThanOrEqual(900);
    expect((await cover).status).toBe(200);
    // Once the flood is over, the right password works again.
    const login = await api.request('POST', '/auth/login', { body: { email: user.email, password: 'senha-segura-1' } });
    expect(login.status).toBe(200);
  });
});

describe('limits on failed sign-ins', () => {
  let api: TestApi;
  // The production defaults, on a fresh server for each test so counts do not carry over.
  beforeEach(async () => {
    api = await startTestServer({ seed: 'none', authLimits: {} });
  });
  afterEach(() => api.close());

  const login = (email: string, password: string) => api.request('POST', '/auth/login', { body: { email, password } });

  test('300 wrong passwords for one account meet 429 long before the end, and then so does the right one', async () => {
    const user = await api.register('alvo@example.com');
    const statuses: number[] = [];
    for (let i = 0; i < 300; i++) statuses.push((await login(user.email, `chute-${i}`)).status);
    const firstRefusal = statuses.indexOf(429);
    expect(firstRefusal).toBeGreaterThan(0);
    expect(firstRefusal).toBeLessThanOrEqual(10);
    expect(statuses.slice(firstRefusal).every((s) => s === 429)).toBe(true);
    const right = await login(user.email.toUpperCase(), 'senha-segura-1');
    expect(right.status).toBe(429);
    expect(right.body.message).toMatch(/^Muitas tentativas\. Tente novamente em \d+ minutos?\.$/);
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(60);
  });

  test('readers who sign in often are not held up: successful attempts give their slot back', async () => {
    const user = await api.register();
    // More than the ten failures an account may have.
    for (let i = 0; i < 15; i++) expect((await login(user.email, 'senha-segura-1')).status).toBe(200);
  });

  test('one address guessing across many accounts is held up too, registration included', async () => {
    const strict = await startTestServer({ seed: 'none', authLimits: { perAddress: 5 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) {
        const answer = await strict.request('POST', '/auth/login', {
          body: { email: `conta${i}@example.com`, password: 'errada' },
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
      const registration = await strict.request('POST', '/auth/register', {
        body: { name: 'Nova', email: 'nova@example.com', password: 'senha-segura-1' },
      });
      expect(registration.status).toBe(429);
      expect(registration.headers.get('retry-after')).toMatch(/^\d+$/);
    } finally {
      await strict.close();
    }
  });
});

test('logs failed sign-ins and refresh-token reuse without passwords, tokens or typed e-mails', async () => {
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(chunk.toString());
      done();
    },
  });
  const api = await startTestServer({ seed: 'none', refreshReuseGrace: 0, logger: { level: 'info', stream } });
  try {
    const user = await api.register('registro@example.com');
    await api.request('POST', '/auth/login', { body: { email: user.email, password: 'senha-secreta-errada' } });
    await api.request('POST', '/auth/login', {
      body: { email: 'digitou-a-senha@example.com', password: 'outra-senha-errada' },
    });
    const renewed = await api.request('POST', '/auth/refresh', { body: { refreshToken: user.refreshToken } });
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await api.request('POST', '/auth/refresh', { body: { refreshToken: user.refreshToken } })).status).toBe(
      401,
    );
    const events = logs.map((line) => JSON.parse(line) as { event?: string; userId?: number | null });
    const me = (await api.get('/me', renewed.body.accessToken)).body.data?.id;
    expect(events.filter((e) => e.event === 'login_failed').map((e) => e.userId)).toEqual([
      me ?? expect.any(Number),
      null,
    ]);
    expect(events.some((e) => e.event === 'refresh_reuse')).toBe(true);
    const text = logs.join('');
    for (const secret of [
      'senha-secreta-errada',
      'outra-senha-errada',
      'digitou-a-senha',
      'senha-segura-1',
      user.refreshToken,
      renewed.body.refreshToken,
    ]) {
      expect(text).not.toContain(secret);
    }
  } finally {
    await api.close();
  }
});

test('behind a named proxy, clients are counted by their own address', async () => {
  const api = await startTestServer({ seed: 'none', trustProxy: '127.0.0.1', authLimits: { perAddress: 3 } });
  try {
    const attempt = (from: string, i: number) =>
      api.request('POST', '/auth/login', {
        body: { email: `conta${i}@example.com`, password: 'errada' },
        headers: { 'X-Forwarded-For': from },
      });
    const first: number[] = [];
    for (let i = 0; i < 5; i++) first.push((await attempt('203.0.113.7', i)).status);
    expect(first).toEqual([401, 401, 401, 429, 429]);
    expect((await attempt('198.51.100.20', 9)).status).toBe(401);
  } finally {
    await api.close();
  }
});
