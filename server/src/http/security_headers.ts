import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';

/**
 * The web app's page may only run our own bundles and may not be framed. It
 * draws EPUB pictures from blob: and data: addresses, plays audio from here,
 * and keeps <style> elements that react-native-web and the icon fonts write
 * at run time, hence 'unsafe-inline' for styles only.
 */
export const contentSecurityPolicy = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'", 'data:', 'blob:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-src': ["'none'"],
  'frame-ancestors': ["'none'"],
};

const options = {
  contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
  frameguard: { action: 'deny' as const },
  // The API answers any origin (the Expo dev server runs on another port), covers and audio included.
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
  // Served over plain HTTP here; a TLS proxy in front decides about HSTS.
  strictTransportSecurity: false,
  // Audio addresses carry their signature in the query.
  referrerPolicy: { policy: 'no-referrer' as const },
};

/** The headers Helmet sets for these options, worked out once: they are the same on every answer. */
export function securityHeaders(): [string, string][] {
  // Helmet as @fastify/helmet ships it.
  const helmet: typeof import('helmet').default = createRequire(require.resolve('@fastify/helmet'))('helmet').default;
  const headers = new Map<string, string>();
  const response = {
    setHeader: (name: string, value: unknown) => headers.set(name, String(value)),
    removeHeader: (name: string) => headers.delete(name),
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return [...headers];
}

export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  // @fastify/helmet builds Helmet anew for every request, its policy parsed each time: a sixth of a cached answer's cost.
  const headers = securityHeaders();
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}
