import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { ApiError, messages } from '../http/errors';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export interface HashingLimits {
  /** Hashes computed at once. scrypt runs on the thread pool that file reads share, so keep this below its 4 threads. */
  concurrency?: number;
  /** Requests allowed to wait for a slot; beyond that they are refused at once. */
  queue?: number;
}

/**
 * Every scrypt call goes through here. A flood of sign-ins then waits in a
 * short queue, or is refused with 429, instead of occupying every thread of
 * the pool that file reads need.
 */
export class PasswordHasher {
  private readonly concurrency: number;
  private readonly queueLimit: number;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private dummy: Promise<string> | undefined;

  constructor(limits: HashingLimits = {}) {
    this.concurrency = Math.max(1, Math.floor(limits.concurrency ?? 2));
    this.queueLimit = Math.max(0, Math.floor(limits.queue ?? 32));
  }

  private async slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else {
      if (this.waiting.length >= this.queueLimit) throw new ApiError(429, messages.busy, { 'Retry-After': '2' });
      // A finishing job hands its slot straight to the next in line, so `running` stays counted.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  /** "scrypt$N$r$p$salt$key", so the cost can be raised later without breaking old hashes. */
  hash(password: string): Promise<string> {
    return this.slot(() => hashPassword(password));
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [kind, n, r, p, salt, key] = stored.split('$');
    if (kind !== 'scrypt' || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64');
    const actual = await this.slot(() =>
      derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p)),
    );
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /** Spends the same work as a real check, so unknown e-mails cannot be told apart by timing. */
  async burn(password: string): Promise<void> {
    this.dummy ??= hashPassword('lumeira-dummy-password');
    await this.verify(password, await this.dummy);
  }
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}
