import { type RunningServer, type StartOptions, startServer } from '../src/testing';

/** The eight genres the app offers at onboarding, in its order. */
export const ONBOARDING_GENRES = [
  'Literatura brasileira',
  'Romance',
  'Mistério',
  'História',
  'Poesia',
  'Filosofia',
  'Infantil',
  'Audiobooks',
];

export const TEST_JWT_SECRET = 'test-jwt-secret-0123456789-abcdefghijklmnop';

// biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely and assert their shape
export type Loose = any;

export interface Answer<T = Loose> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

export interface TestApi {
  server: RunningServer;
  request<T = Loose>(
    method: string,
    path: string,
    init?: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> },
  ): Promise<Answer<T>>;
  get<T = Loose>(path: string, token?: string): Promise<Answer<T>>;
  /** Registers a fresh user and answers the token answer. */
  register(email?: string): Promise<{ accessToken: string; refreshToken: string; email: string }>;
  close(): Promise<void>;
}

let users = 0;

export async function startTestServer(options: StartOptions = {}): Promise<TestApi> {
  const server = await startServer({ jwtSecret: TEST_JWT_SECRET, ...options });
  const request: TestApi['request'] = async (method, path, init = {}) => {
    const headers: Record<string, string> = { Accept: 'application/json', ...init.headers };
    let body: string | undefined;
    if (init.raw !== undefined) body = init.raw;
    else if (init.body !== undefined) body = JSON.stringify(init.body);
    if (body !== undefined && !headers['Content-Type']) headers['Content-Type'] = 'application/json; charset=utf-8';
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    const url = path.startsWith('http') ? path : `${server.apiBaseUrl}${path}`;
    const response = await fetch(url, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      // Not JSON (a file): the text is enough.
    }
    return { status: response.status, headers: response.headers, body: parsed as Loose, text };
  };
  return {
    server,
    request,
    get: (path, token) => request('GET', path, { token }),
    async register(email = `leitor${++users}@example.com`) {
      const answer = await request('POST', '/auth/register', {
        body: { name: 'Leitora de Teste', email, password: 'senha-segura-1' },
      });
      if (answer.status !== 201) throw new Error(`register failed: ${answer.status} ${answer.text}`);
      return { ...answer.body, email };
    },
    close: () => server.close(),
  };
}

/** Portuguese, not an English framework default: has a Portuguese word or accent. */
export function looksPortuguese(message: unknown): boolean {
  return (
    typeof message === 'string' &&
    message.length > 0 &&
    /[áéíóúâêôãõç]|\b(não|inválid|parâmetro|requisição|sessão|livro|arquivo|senha|informe|recurso|autenticação|link)/i.test(
      message,
    )
  );
}
