import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { Db } from '../db';

const ISSUER = 'lumeira-book';
const AUDIENCE = 'lumeira-app';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  tokenType: 'Bearer';
  expiresIn: number;
}

export interface TokenSettings {
  jwtSecret: Uint8Array;
  accessTokenTtl: number;
  refreshTokenTtl: number;
}

export type RefreshOutcome = { ok: true; pair: TokenPair } | { ok: false; reason: 'unknown' | 'expired' | 'reused' };

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export class TokenService {
  constructor(
    private readonly db: Db,
    private readonly settings: TokenSettings,
  ) {}

  async issue(userId: number, family: string = randomUUID()): Promise<TokenPair> {
    const now = nowSeconds();
    const accessToken = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + this.settings.accessTokenTtl)
      .setJti(randomUUID())
      .sign(this.settings.jwtSecret);
    const refreshToken = randomBytes(32).toString('base64url');
    await this.db
      .insertInto('refresh_tokens')
      .values({
        user_id: userId,
        family,
        token_hash: hashToken(refreshToken),
        expires_at: now + this.settings.refreshTokenTtl,
        used_at: null,
        revoked_at: null,
        created_at: now,
      })
      .execute();
    return { accessToken, refreshToken, tokenType: 'Bearer', expiresIn: this.settings.accessTokenTtl };
  }

  /** The user id the access token names, or null for anything forged, expired or malformed. */
  async verifyAccess(token: string): Promise<number | null> {
    try {
      const { payload } = await jwtVerify(token, this.settings.jwtSecret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
      });
      const id = Number(payload.sub);
      return Number.isSafeInteger(id) && id > 0 ? id : null;
    } catch (err) {
      if (err instanceof errors.JOSEError || err instanceof TypeError) return null;
      throw err;
    }
  }

  /**
   * One use per refresh token. A second use means a copy leaked, so the whole
   * family (every token descended from the same sign-in) is revoked.
   */
  async rotate(refreshToken: string): Promise<RefreshOutcome> {
    const now = nowSeconds();
    const hash = hashToken(refreshToken);
    const claimed = await this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('refresh_tokens').selectAll().where('token_hash', '=', hash).executeTakeFirst();
      if (!row) return { reason: 'unknown' as const };
      if (row.used_at !== null || row.revoked_at !== null) {
        await trx
          .updateTable('refresh_tokens')
          .set({ revoked_at: now })
          .where('family', '=', row.family)
          .where('revoked_at', 'is', null)
          .execute();
        return { reason: 'reused' as const };
      }
      if (row.expires_at <= now) return { reason: 'expired' as const };
      await trx.updateTable('refresh_tokens').set({ used_at: now }).where('id', '=', row.id).execute();
      return { row };
    });
    if (!('row' in claimed) || !claimed.row) return { ok: false, reason: claimed.reason ?? 'unknown' };
    return { ok: true, pair: await this.issue(claimed.row.user_id, claimed.row.family) };
  }
}
