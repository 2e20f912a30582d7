// A real HTTP server on 127.0.0.1 (port chosen by the system) whose answers a
// test scripts per request; every request is recorded as it arrived.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Raw request target as sent, query included ("/api/v1/books?page=1"). */
  url: string;
  /** Path below /api/v1 without the query. */
  path: string;
  query: [string, string][];
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Strings and bytes are sent as they are; anything else as JSON. */
  body?: unknown;
  /** Closes the connection without any answer, as when it is lost on the way. */
  drop?: boolean;
}

export type Handler = (request: ReceivedRequest) => Reply | Promise<Reply>;

export interface LoopbackServer {
  baseUrl: string;
  requests: ReceivedRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startLoopbackServer(handler: Handler = () => ({ status: 404 })): Promise<LoopbackServer> {
  let current = handler;
  const requests: ReceivedRequest[] = [];
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const received: ReceivedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      path: url.pathname.replace(/^\/api\/v1/, ''),
      query: [...url.searchParams],
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    requests.push(received);
    try {
      const reply = await current(received);
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      let body: Buffer;
      const headers: Record<string, string> = { ...reply.headers };
      if (reply.body === undefined) body = Buffer.alloc(0);
      else if (typeof reply.body === 'string') body = Buffer.from(reply.body, 'utf8');
      else if (reply.body instanceof Uint8Array) body = Buffer.from(reply.body);
      else {
        body = Buffer.from(JSON.stringify(reply.body), 'utf8');
        headers['content-type'] ??= 'application/json; charset=utf-8';
      }
      res.writeHead(reply.status ?? 200, headers);
      res.end(body);
    } catch (error) {
      res.writeHead(500);
      res.end(String(error));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    requests,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens: requests fail as with no connection. */
export async function unreachableBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/v1`;
}
