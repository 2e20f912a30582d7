import helmet from '@fastify/helmet';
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

export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
    frameguard: { action: 'deny' },
    // The API answers any origin (the Expo dev server runs on another port), covers and audio included.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Served over plain HTTP here; a TLS proxy in front decides about HSTS.
    strictTransportSecurity: false,
    // Audio addresses carry their signature in the query.
    referrerPolicy: { policy: 'no-referrer' },
  });
}
