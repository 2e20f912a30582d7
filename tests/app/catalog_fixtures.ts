// Backend answers for the catalogue screens' tests: books as the backend sends
// them, genres, and a handler that serves both from plain arrays.
import type { FakeHandler, FakeReply, FakeRequest } from '../support/fake_http';

export type BookJson = Record<string, unknown> & { id: string; title: string };

/** Book number `n` (1-based) of a catalogue: "Livro n" by "Autora n". */
export function bookJson(n: number, extra: Record<string, unknown> = {}): BookJson {
  return { id: `b${n}`, title: `Livro ${n}`, author: `Autora ${n}`, ...extra };
}

/** Books `from`..`to` inclusive. */
export function books(from: number, to: number, extra: (n: number) => Record<string, unknown> = () => ({})) {
  const out: BookJson[] = [];
  for (let n = from; n <= to; n++) out.push(bookJson(n, extra(n)));
  return out;
}

export function queryOf(request: FakeRequest): Record<string, string> {
  return Object.fromEntries(request.query);
}

export type CatalogBackend = {
  /** Answer for "/books" and "/search"; a list, a reply, or a failure. */
  books?: (request: FakeRequest) => BookJson[] | FakeReply | Promise<BookJson[] | FakeReply>;
  genres?: Record<string, unknown>[] | FakeReply;
};

/** Serves "/books", "/search" and "/genres"; everything else is a 404. */
export function catalogBackend({ books: answer = () => [], genres = [] }: CatalogBackend): FakeHandler {
  return async (request) => {
    if (request.path === '/books' || request.path === '/search') {
      const result = await answer(request);
      return Array.isArray(result) ? { body: { data: result } } : result;
    }
    if (request.path === '/genres') return Array.isArray(genres) ? { body: { data: genres } } : genres;
    if (request.path.startsWith('/me/favorites/')) return { status: 204 };
    return { status: 404, body: { message: 'Não encontrado.' } };
  };
}

export const failing: FakeReply = { status: 500, body: { message: 'Erro interno.' } };

/** A promise whose settling the test decides. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
