/*
 * Registers the public catalogue routes: book lists, search, a single book and the genres. List
 * and search requests pass through a zod schema that turns query text into numbers, then through
 * one shared helper that asks the catalogue for the finished body. Book objects carry absolute
 * addresses and audio links, so the origin, media key, link lifetime and current time go along
 * with those calls.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { BookQuery } from '../catalog';
import { ApiError, messages, parseInput, pt } from '../http/errors';
import { nowSeconds } from '../security/tokens';
import { type AppContext, requestOrigin } from './context';

const MAX_PAGE = 1_000_000;

// Query values arrive as text; a repeated key arrives as an array and is refused.
const page = z
  .string({ error: pt('O parâmetro "page" deve ser um número inteiro a partir de 1.') })
  .regex(/^\s*\d{1,7}\s*$/, { error: pt('O parâmetro "page" deve ser um número inteiro a partir de 1.') })
  .transform(Number)
  .refine((n) => n >= 1 && n <= MAX_PAGE, { error: pt('O parâmetro "page" deve ser um número inteiro a partir de 1.') })
  .optional();

/**
 * Out-of-range sizes are clamped where an out-of-range page is refused: "0" and "-5" become 1,
 * "500" becomes 100, while "abc" is still an error.
 */
const pageSize = z
  .string({ error: pt('O parâmetro "pageSize" deve ser um número inteiro.') })
  .regex(/^\s*-?\d{1,7}\s*$/, { error: pt('O parâmetro "pageSize" deve ser um número inteiro.') })
  .transform((text) => Math.min(100, Math.max(1, Number(text))))
  .optional();

const genre = z
  .string({ error: pt('O parâmetro "genre" é inválido.') })
  .max(100, { error: pt('O parâmetro "genre" é inválido.') })
  .optional();

const booksQuery = z.object({ page, pageSize, genre });

const searchQuery = z.object({
  page,
  pageSize,
  genre,
  q: z
    .string({ error: pt('O parâmetro "q" é inválido.') })
    .max(200, { error: pt('A busca pode ter no máximo 200 caracteres.') })
    .optional(),
  scope: z
    .enum(['all', 'title', 'author'], { error: pt('O parâmetro "scope" deve ser "all", "title" ou "author".') })
    .optional(),
});

export function catalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  const answer = async (request: FastifyRequest, reply: FastifyReply, query: BookQuery) => {
    const body = await ctx.catalog.listAnswer(query, {
      origin: requestOrigin(request, ctx.publicUrl),
      mediaKey: ctx.mediaKey,
      mediaTtl: ctx.mediaTtl,
      now: nowSeconds(),
    });
    // Fastify labels a bare string as text/plain, so the JSON type is set explicitly.
    return reply.type('application/json; charset=utf-8').send(body);
  };

  app.get('/books', async (request, reply) => {
    const q = parseInput(booksQuery, request.query);
    // The genre uses || rather than ?? so that an empty "genre=" means no filter.
    return answer(request, reply, { page: q.page ?? 1, pageSize: q.pageSize ?? 40, genre: q.genre || undefined });
  });

  app.get('/search', async (request, reply) => {
    const q = parseInput(searchQuery, request.query);
    // Unlike the genre, an empty q is passed on as it is.
    return answer(request, reply, {
      page: q.page ?? 1,
      pageSize: q.pageSize ?? 40,
      genre: q.genre || undefined,
      q: q.q,
      scope: q.scope ?? 'all',
    });
  });

  // One book, for a page opened from its own address (a reload, a shared link).
  app.get('/books/:id', async (request, reply) => {
    const raw = (request.params as { id?: string }).id ?? '';
    // Twelve digits stay far below the safe integer limit, so the conversion is exact and "007"
    // becomes 7. Other text becomes NaN, which gets the 404 without a database lookup.
    const id = /^\d{1,12}$/.test(raw) ? Number(raw) : Number.NaN;
    if (!Number.isSafeInteger(id) || !(await ctx.catalog.bookExists(id))) {
      throw new ApiError(404, messages.bookNotFound);
    }
    const [book] = await ctx.catalog.toJson([id], {
      origin: requestOrigin(request, ctx.publicUrl),
      mediaKey: ctx.mediaKey,
      mediaTtl: ctx.mediaTtl,
      now: nowSeconds(),
    });
    return reply.send({ data: book });
  });

  app.get('/genres', async () => ({ data: await ctx.catalog.genres() }));
}
