// The one build setting: where the backend lives.

function defaultBaseUrl(): string {
  // In the browser the app is served by the backend itself; Android has no document.
  const origin = typeof document !== 'undefined' ? globalThis.location?.origin : undefined;
  return origin && origin !== 'null' ? `${origin}/api/v1` : 'http://127.0.0.1:8080/api/v1';
}

/** Base address of the backend; its path ends in /api/v1, without a trailing slash. */
export const apiBaseUrl: string = (process.env.EXPO_PUBLIC_API_BASE_URL || defaultBaseUrl()).replace(/\/+$/, '');
