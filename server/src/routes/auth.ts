import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError, messages, parseInput, pt } from '../http/errors';
import { nowSeconds } from '../security/tokens';
import type { AppContext } from './context';

const email = z
  .string({ error: pt('Informe o e-mail.') })
  .trim()
  .toLowerCase()
  .min(1, { error: pt('Informe o e-mail.') })
  .max(254, { error: pt('E-mail inválido.') })
  .pipe(z.email({ error: pt('E-mail inválido.') }));

const loginBody = z.object({
  email,
  password: z
    .string({ error: pt('Informe a senha.') })
    .min(1, { error: pt('Informe a senha.') })
    .max(1024, { error: pt('Senha longa demais.') }),
});

const registerBody = z.object({
  name: z
    .string({ error: pt('Informe o nome.') })
    .trim()
    .min(1, { error: pt('Informe o nome.') })
    .max(120, { error: pt('Nome longo demais (máximo de 120 caracteres).') }),
  email,
  password: z
    .string({ error: pt('Informe a senha.') })
    .min(8, { error: pt('A senha deve ter pelo menos 8 caracteres.') })
    .max(1024, { error: pt('Senha longa demais.') }),
});

const refreshBody = z.object({
  refreshToken: z
    .string({ error: pt('Informe o token de renovação.') })
    .min(1, { error: pt('Informe o token de renovação.') })
    .max(512, { error: pt('Token de renovação inválido.') }),
});

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** "5 minutos", "40 segundos": how long until the next attempt is accepted. */
function waitText(seconds: number): string {
  if (seconds < 60) return `${Math.max(1, seconds)} ${seconds === 1 ? 'segundo' : 'segundos'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
}

/**
 * Failed attempts per address and per account, with the plugin's
 * consume-then-refund: every attempt takes a slot up front (so a burst
 * cannot slip through together) and a success gives it back, so readers who
 * sign in often are never held up.
 */
function attemptLimits(app: FastifyInstance, ctx: AppContext) {
  const { perAddress, perAccount, windowSeconds } = ctx.authLimits;
  const timeWindow = windowSeconds * 1000;
  const limiters: { scope: string; limit: Limiter }[] = [];
  if (perAddress > 0) {
    limiters.push({
      scope: 'address',
      // The plugin's own key: the socket address, IPv6 grouped by /64.
      limit: app.createRateLimit({ max: perAddress, timeWindow }),
    });
  }
  if (perAccount > 0) {
    limiters.push({
      scope: 'account',
      limit: app.createRateLimit({
        max: perAccount,
        timeWindow,
        keyGenerator: (r) =>
          `conta:${String((r.body as { email?: unknown }).email)
            .trim()
            .toLowerCase()}`,
      }),
    });
  }
  return {
    /** Sign-in and registration requests in flight per address. */
    inFlight: new Map<string, number>(),
    async take(request: FastifyRequest): Promise<void> {
      for (const { scope, limit } of limiters) {
        const state = await limit(request);
        if (state.isAllowed || !state.isExceeded) continue;
        // Info, not warn: under a flood this line comes with every refused attempt.
        request.log.info({ event: 'auth_limited', scope, address: request.ip }, 'sign-in attempts limited');
        const wait = Math.max(1, state.ttlInSeconds);
        throw new ApiError(429, `Muitas tentativas. Tente novamente em ${waitText(wait)}.`, {
          'Retry-After': String(wait),
        });
      }
    },
    async giveBack(request: FastifyRequest): Promise<void> {
      for (const { limit } of limiters) await limit(request, { refund: true });
    },
  };
}

/** Answers `work`'s result, keeping the attempt counted only when it was refused on its merits. */
async function counted<T>(
  ctx: AppContext,
  limits: ReturnType<typeof attemptLimits>,
  request: FastifyRequest,
  work: () => Promise<T>,
): Promise<T> {
  const address = request.ip;
  const { inFlight } = limits;
  inFlight.set(address, (inFlight.get(address) ?? 0) + 1);
  try {
    await limits.take(request);
    try {
      const result = await work();
      await limits.giveBack(request);
      return result;
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      if (status !== 401 && status !== 409) await limits.giveBack(request);
      throw err;
    }
  } catch (err) {
    // A refusal answered at once invites the next attempt at once, and a parallel flood of them
    // crowds the event loop that file downloads share. Held for a moment, each costs a timer.
    // One client trying in turn (a person, two tabs) is answered at once.
    const status = (err as { statusCode?: number }).statusCode;
    const delay = ctx.authLimits.refusalDelayMs;
    if (status === 429 && delay > 0 && (inFlight.get(address) ?? 0) > 2) {
      await new Promise((resolve) => setTimeout(resolve, delay).unref());
    }
    throw err;
  } finally {
    const left = (inFlight.get(address) ?? 1) - 1;
    if (left > 0) inFlight.set(address, left);
    else inFlight.delete(address);
  }
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const limits = attemptLimits(app, ctx);

  app.post('/auth/register', async (request, reply) => {
    const body = parseInput(registerBody, request.body);
    const answer = await counted(ctx, limits, request, async () => {
      const taken = await ctx.db.selectFrom('users').select('id').where('email', '=', body.email).executeTakeFirst();
      if (taken) throw new ApiError(409, messages.emailTaken);
      const passwordHash = await ctx.passwords.hash(body.password);
      const inserted = await ctx.db
        .insertInto('users')
        .values({ name: body.name, email: body.email, password_hash: passwordHash, created_at: nowSeconds() })
        .onConflict((oc) => oc.column('email').doNothing())
        .returning('id')
        .executeTakeFirst();
      // Two registrations racing for one e-mail: the loser sees the same 409.
      if (!inserted) throw new ApiError(409, messages.emailTaken);
      const pair = await ctx.tokens.issue(inserted.id);
      return { ...pair, user: { id: inserted.id, name: body.name, email: body.email } };
    });
    return reply.status(201).send(answer);
  });

  app.post('/auth/login', async (request) => {
    const body = parseInput(loginBody, request.body);
    return counted(ctx, limits, request, async () => {
      const user = await ctx.db.selectFrom('users').selectAll().where('email', '=', body.email).executeTakeFirst();
      const valid = user
        ? await ctx.passwords.verify(body.password, user.password_hash)
        : await ctx.passwords.burn(body.password).then(() => false);
      if (!user || !valid) {
        // Neither the password nor an unknown e-mail (often a password typed in the wrong field) is logged.
        request.log.warn({ event: 'login_failed', userId: user?.id ?? null, address: request.ip }, 'failed sign-in');
        throw new ApiError(401, messages.badCredentials);
      }
      const pair = await ctx.tokens.issue(user.id);
      return { ...pair, user: { id: user.id, name: user.name, email: user.email } };
    });
  });

  app.post('/auth/refresh', async (request) => {
    const body = parseInput(refreshBody, request.body);
    const outcome = await ctx.tokens.rotate(body.refreshToken);
    if (!outcome.ok) {
      if (outcome.reason === 'reused') {
        request.log.warn(
          { event: 'refresh_reuse', userId: outcome.userId, family: outcome.family, address: request.ip },
          'spent refresh token presented again; its sign-in was revoked',
        );
      }
      throw new ApiError(401, messages.sessionExpired);
    }
    return outcome.pair;
  });
}
