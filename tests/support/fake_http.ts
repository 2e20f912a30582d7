// An in-process HttpClient for tests that cannot open sockets (jest-expo's
// fetch never delivers a body). Give it a handler that answers each request:
//
//   const http = fakeHttp((req) => req.path === '/books' ? { body: { data: [] } } : { status: 404 });
//   const api = new ApiClient({ http, baseUrl: FAKE_BASE_URL });
//
// A reply body that is neither a string nor bytes is sent as JSON. Every
// request is kept in `http.requests`, in the order it was sent.
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/types';

export const FAKE_BASE_URL = 'http://backend.test/api/v1';

export interface FakeRequest extends HttpRequest {
  /** The path below the base address, without the query ("/books"). */
  path: string;
  /** Query parameters, in the order they were sent. */
  query: [string, string][];
  /** The request body as text ('' when none). */
  bodyText: string;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeHttpClient extends HttpClient {
  readonly requests: FakeRequest[];
}

function toRequest(request: HttpRequest, baseUrl: string): FakeRequest {
  const url = new URL(request.url);
  const base = new URL(baseUrl).pathname.replace(/\/$/, '');
  const path = url.pathname.startsWith(base) ? url.pathname.slice(base.length) || '/' : url.pathname;
  const bodyText =
    request.body === undefined
      ? ''
      : typeof request.body === 'string'
        ? request.body
        : new TextDecoder().decode(request.body);
  return { ...request, path, query: [...url.searchParams], bodyText };
}

function toBytes(body: unknown): { bytes: Uint8Array; json: boolean } {
  if (body === undefined || body === null) return { bytes: new Uint8Array(0), json: false };
  if (body instanceof Uint8Array) return { bytes: body, json: false };
  if (typeof body === 'string') return { bytes: new TextEncoder().encode(body), json: true };
  return { bytes: new TextEncoder().encode(JSON.stringify(body)), json: true };
}

export function fakeHttp(handler: FakeHandler, baseUrl: string = FAKE_BASE_URL): FakeHttpClient {
  const requests: FakeRequest[] = [];
  return {
    requests,
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (request.signal?.aborted) throw request.signal.reason ?? new Error('aborted');
      const recorded = toRequest(request, baseUrl);
      requests.push(recorded);
      const reply = await handler(recorded);
      const { bytes, json } = toBytes(reply.body);
      const headers: Record<string, string> = {};
      if (json) headers['content-type'] = 'application/json; charset=utf-8';
      for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
      return {
        status: reply.status ?? 200,
        headers,
        body: (async function* () {
          if (bytes.byteLength > 0) yield bytes;
        })(),
        async cancel() {},
      };
    },
  };
}
