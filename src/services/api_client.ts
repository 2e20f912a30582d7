import { apiBaseUrl } from '../config';
import { field, isJsonObject, type JsonObject, stringifyJson, textOf, tryParseJson } from '../models/json';
import { createHttpClient } from '../platform/http';
import type { HttpClient, HttpMethod, HttpResponse } from '../platform/types';
import { TokenStorage } from './token_storage';

export const FALLBACK_ERROR_MESSAGE = 'Não foi possível concluir a solicitação.';

/** A refused or unusable backend answer; `message` is meant for the user. */
export class ApiException extends Error {
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }
}

export interface ApiClientOptions {
  tokenStorage?: TokenStorage;
  http?: HttpClient;
  /** Defaults to the build setting `apiBaseUrl`. */
  baseUrl?: string;
}

type Send = () => Promise<HttpResponse>;

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'us-ascii',
  'ascii',
]);
const UTF8_LABELS = new Set(['utf-8', 'utf8']);

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return out;
}

function utf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * Body text in the charset the content type names. JSON types without one are
 * UTF-8 (as JSON itself requires); any other type without one is Latin-1.
 * Malformed bytes become U+FFFD rather than failing the whole answer.
 */
export function decodeBodyText(bytes: Uint8Array, contentType: string | undefined): string {
  const parts = (contentType ?? '').split(';');
  const mediaType = parts[0].trim().toLowerCase();
  let charset: string | undefined;
  for (const p of parts.slice(1)) {
    const eq = p.indexOf('=');
    if (eq > 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  const isJson =
    mediaType === 'application/json' || (mediaType.startsWith('application/') && mediaType.endsWith('+json'));
  const fallback = isJson ? utf8 : latin1;
  if (!charset) return fallback(bytes);
  if (UTF8_LABELS.has(charset)) return utf8(bytes);
  if (LATIN1_LABELS.has(charset)) return latin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return fallback(bytes);
  }
}

export async function readBody(response: HttpResponse): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    chunks.push(chunk);
    total += chunk.byteLength;
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.byteLength;
  }
  return out;
}

/** The user-facing message of a failed answer's parsed body. */
export function errorMessageOf(parsed: unknown): string {
  if (isJsonObject(parsed)) {
    // A blank message would leave the user with nothing to read.
    for (const key of ['message', 'error']) {
      const text = textOf(field(parsed, key));
      if (text !== undefined && text.trim() !== '') return text;
    }
  }
  return FALLBACK_ERROR_MESSAGE;
}

/** Reads the token pair out of a token answer (optionally under "data"). */
export function tokensOf(answer: unknown): { access: string; refresh: string | undefined } | null {
  if (!isJsonObject(answer)) return null;
  const data = field(answer, 'data');
  const source = isJsonObject(data) ? data : answer;
  const text = (key: string) => textOf(field(source, key));
  return {
    access: text('accessToken') ?? text('access_token') ?? '',
    refresh: text('refreshToken') ?? text('refresh_token'),
  };
}

function normalizePath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

/** Renewals under way in any client, by the refresh token they spend. */
const renewalsInFlight = new Map<string, Promise<string | null>>();
/** Counts finished renewals, so a token read while one finished is known to be stale. */
let renewalsFinished = 0;

/** The app's road to the backend's JSON interface, with one token renewal on 401. */
export class ApiClient {
  private readonly _client: HttpClient;
  private readonly _tokenStorage: TokenStorage;
  private readonly _baseUrl: string;
  private _refreshing: Promise<string | null> | null = null;

  constructor(options: ApiClientOptions = {}) {
    this._client = options.http ?? createHttpClient();
    this._tokenStorage = options.tokenStorage ?? new TokenStorage();
    this._baseUrl = options.baseUrl ?? apiBaseUrl;
  }

  get(path: string, options: { query?: Record<string, string> } = {}): Promise<unknown> {
    return this._request('GET', path, options.query, undefined);
  }

  post(path: string, options: { body?: JsonObject } = {}): Promise<unknown> {
    return this._request('POST', path, undefined, stringifyJson(options.body ?? {}));
  }

  delete(path: string): Promise<unknown> {
    return this._request('DELETE', path, undefined, undefined);
  }

  /** Renews the tokens; concurrent callers share the renewal under way. */
  refreshSession(): Promise<string | null> {
    if (this._refreshing) return this._refreshing;
    const running = this._refreshSession().finally(() => {
      if (this._refreshing === running) this._refreshing = null;
    });
    this._refreshing = running;
    return running;
  }

  private async _request(
    method: HttpMethod,
    path: string,
    query: Record<string, string> | undefined,
    body: string | undefined,
  ): Promise<unknown> {
    const send: Send = async () =>
      this._client.send({
        method,
        url: this._uri(path, query),
        headers: await this._headers(body !== undefined),
        body,
      });
    return this._decode(await this._withRefresh(path, send));
  }

  private _uri(path: string, query?: Record<string, string>): string {
    const url = this._baseUrl + normalizePath(path);
    if (!query) return url;
    const hash = url.indexOf('#');
    const withoutHash = hash >= 0 ? url.slice(0, hash) : url;
    const q = withoutHash.indexOf('?');
    const bare = q >= 0 ? withoutHash.slice(0, q) : withoutHash;
    const encoded = Object.entries(query)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
    return encoded ? `${bare}?${encoded}` : bare;
  }

  private async _headers(hasBody: boolean): Promise<Record<string, string>> {
    const token = await this._tokenStorage.readAccessToken();
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': hasBody ? 'application/json; charset=utf-8' : 'application/json',
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  private async _withRefresh(path: string, send: Send): Promise<HttpResponse> {
    const first = await send();
    if (first.status !== 401 || normalizePath(path).startsWith('/auth/')) return first;
    const token = await this.refreshSession();
    if (!token) return first;
    await first.cancel().catch(() => undefined);
    return send();
  }

  private async _refreshSession(): Promise<string | null> {
    let seen: number;
    let refresh: string | null | undefined;
    do {
      seen = renewalsFinished;
      refresh = await this._tokenStorage.readRefreshToken();
      if (!refresh) return null;
      // A renewal that ended during the read has spent this token: read its successor.
    } while (seen !== renewalsFinished);
    // The app's clients all share one stored refresh token, and the backend revokes
    // the whole session when a refresh token is used twice: a client that finds a
    // renewal with the same token already under way waits for that one instead.
    const running = renewalsInFlight.get(refresh);
    if (running) return running;
    const spent = refresh;
    const renewal = this._renew(spent).finally(() => {
      renewalsFinished++;
      if (renewalsInFlight.get(spent) === renewal) renewalsInFlight.delete(spent);
    });
    renewalsInFlight.set(spent, renewal);
    return renewal;
  }

  private async _renew(refresh: string): Promise<string | null> {
    try {
      const response = await this._client.send({
        method: 'POST',
        url: this._uri('/auth/refresh'),
        headers: { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' },
        body: stringifyJson({ refreshToken: refresh }),
      });
      if (response.status < 200 || response.status > 299) {
        await response.cancel().catch(() => undefined);
        await this._tokenStorage.clear();
        return null;
      }
      const text = decodeBodyText(await readBody(response), response.headers['content-type']);
      const tokens = tokensOf(tryParseJson(text));
      if (!tokens?.access) return null;
      await this._tokenStorage.save(tokens.access, tokens.refresh);
      return tokens.access;
    } catch {
      return null;
    }
  }

  private async _decode(response: HttpResponse): Promise<unknown> {
    const text = decodeBodyText(await readBody(response), response.headers['content-type']);
    const parsed = tryParseJson(text);
    if (response.status >= 200 && response.status <= 299) return parsed ?? null;
    throw new ApiException(errorMessageOf(parsed), response.status);
  }
}
