import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Audio players send no Authorization header, so audio addresses carry their
 * own short-lived proof: an HMAC over the file id and the expiry time.
 */
export function signMedia(key: Buffer, fileId: number, exp: number): string {
  return createHmac('sha256', key).update(`${fileId}.${exp}`).digest('base64url');
}

export function verifyMedia(key: Buffer, fileId: number, exp: unknown, sig: unknown, nowSeconds: number): boolean {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
  const expiry = Number(exp);
  if (expiry < nowSeconds) return false;
  const expected = Buffer.from(signMedia(key, fileId, expiry));
  const given = Buffer.from(sig);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
