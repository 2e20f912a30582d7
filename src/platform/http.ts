// Node and tests: the global fetch, whose body streams chunk by chunk.
import { fetchClient } from './http_fetch';
import type { HttpClient } from './types';

export function createHttpClient(): HttpClient {
  return fetchClient(globalThis.fetch.bind(globalThis));
}
