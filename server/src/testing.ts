import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, closeServer, type ServerOptions } from './app';

export interface RunningServer {
  app: FastifyInstance;
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** url + "/api/v1" */
  apiBaseUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

export type StartOptions = Partial<ServerOptions> & { port?: number; host?: string };

/**
 * Starts the service in this process on a free loopback port. Without a
 * `dataDir` it seeds a fresh temporary one and deletes it again on close.
 * Browser tests pass `webDir: 'dist'` to get the exported web app at "/".
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumeira-server-'));
  const { port = 0, host = '127.0.0.1', ...rest } = options;
  const app = await buildServer({ ...rest, dataDir });
  try {
    await app.listen({ port, host });
  } catch (err) {
    await closeServer(app, 0);
    throw err;
  }
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`;
  return {
    app,
    url,
    apiBaseUrl: `${url}/api/v1`,
    dataDir,
    async close() {
      await closeServer(app, 5000);
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
