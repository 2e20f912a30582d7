/*
 * Turns a fetch function into a client that sends one request and resolves once the response head
 * is in, leaving the body to be pulled chunk by chunk. One AbortController per request gathers the
 * caller's signal, the head timer and cancel(), so fetch sees a single signal. The timer ends with
 * the head, while the caller's signal stays linked and can still stop the body.
 */
import { type HttpClient, type HttpRequest, type HttpResponse, HttpTimeoutError } from './types';

type FetchLike = typeof fetch;

async function* readChunks(stream: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (!stream) return;
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value && value.byteLength > 0) yield value;
    }
  } finally {
    // Runs too when the consumer leaves its loop early; it only unlocks the stream, and stopping
    // the transfer is left to cancel().
    reader.releaseLock();
  }
}

/** Wraps a fetch implementation into the one-request seam. */
export function fetchClient(fetchImpl: FetchLike): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      const outer = request.signal;
      const onOuterAbort = () => controller.abort(outer?.reason);
      if (outer) {
        // An already aborted signal fires no further event, so a listener alone would miss it.
        if (outer.aborted) controller.abort(outer.reason);
        else outer.addEventListener('abort', onOuterAbort, { once: true });
      }
      let timedOut = false;
      const timer =
        request.headTimeoutMs !== undefined
          ? setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, request.headTimeoutMs)
          : undefined;
      let response: Response;
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body as BodyInit | undefined,
          signal: controller.signal,
        });
      } catch (error) {
        // The timer and the caller abort the same controller; the flag tells them apart.
        if (timedOut) throw new HttpTimeoutError('response head timed out');
        throw error;
      } finally {
        if (timer) clearTimeout(timer);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const stream = response.body as ReadableStream<Uint8Array> | null;
      return {
        status: response.status,
        headers,
        url: response.url || undefined,
        body: readChunks(stream),
        async cancel() {
          outer?.removeEventListener('abort', onOuterAbort);
          try {
            controller.abort();
          } catch {
            // already finished
          }
        },
      };
    },
  };
}
