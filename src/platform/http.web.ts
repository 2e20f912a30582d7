// The browser's fetch streams bodies through ReadableStream readers.
import { fetchClient } from './http_fetch';
import type { HttpClient } from './types';

export function createHttpClient(): HttpClient {
  return fetchClient(globalThis.fetch.bind(globalThis));
}
