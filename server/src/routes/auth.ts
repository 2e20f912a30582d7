import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, messages, parseInput, pt } from '../http/errors';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../security/passwords';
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

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/auth/register', async (request, reply) => {
    const body = parseInput(registerBody, request.body);
    const taken = await ctx.db.selectFrom('users').select('id').where('email', '=', body.email).executeTakeFirst();
    if (taken) throw new ApiError(409, messages.emailTaken);
    const passwordHash = await hashPassword(body.password);
    const inserted = await ctx.db
      .insertInto('users')
      .values({ name: body.name, email: body.email, password_hash: passwordHash, created_at: nowSeconds() })
      .onConflict((oc) => oc.column('email').doNothing())
      .returning('id')
      .executeTakeFirst();
    // Two registrations racing for one e-mail: the loser sees the same 409.
    if (!inserted) throw new ApiError(409, messages.emailTaken);
    const pair = await ctx.tokens.issue(inserted.id);
    return reply.status(201).send({ ...pair, user: { id: inserted.id, name: body.name, email: body.email } });
  });

  app.post('/auth/login', async (request) => {
    const body = parseInput(loginBody, request.body);
    const user = await ctx.db.selectFrom('users').selectAll().where('email', '=', body.email).executeTakeFirst();
    if (!user) {
      await burnPasswordCheck(body.password);
      throw new ApiError(401, messages.badCredentials);
    }
    if (!(await verifyPassword(body.password, user.password_hash))) throw new ApiError(401, messages.badCredentials);
    const pair = await ctx.tokens.issue(user.id);
    return { ...pair, user: { id: user.id, name: user.name, email: user.email } };
  });

  app.post('/auth/refresh', async (request) => {
    const body = parseInput(refreshBody, request.body);
    const outcome = await ctx.tokens.rotate(body.refreshToken);
    if (!outcome.ok) throw new ApiError(401, messages.sessionExpired);
    return outcome.pair;
  });
}
