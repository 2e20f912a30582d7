// Android: expo/fetch streams the body; React Native's own fetch buffers it whole.
import { fetch as expoFetch } from 'expo/fetch';
import { fetchClient } from './http_fetch';
import type { HttpClient } from './types';

export function createHttpClient(): HttpClient {
  return fetchClient(expoFetch as unknown as typeof fetch);
}
