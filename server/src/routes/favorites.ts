/*
 * Serves the signed-in reader's profile and favourites. Each handler starts with requireUser,
 * which throws 401 before other work is done, and limits its queries to the returned user id.
 * Adding and removing also check that the book exists, and repeating either one gives the same
 * answer.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, messages, parseInput, pt } from '../http/errors';
import { nowSeconds } from '../security/tokens';
import { type AppContext, requestOrigin, requireUser } from './context';

const params = z.object({
  id: z
    .string()
    .regex(/^\d{1,12}$/, { error: pt(messages.bookNotFound) })
    .transform(Number),
});

export function favoriteRoutes(app: FastifyInstance, ctx: AppContext): void {
  const bookId = (raw: unknown) => {
    try {
      return parseInput(params, raw).id;
    } catch {
      // Ids are integers; anything else names no book.
      throw new ApiError(404, messages.bookNotFound);
    }
  };

  app.get('/me', async (request) => {
    const userId = await requireUser(request, ctx);
    // If the account disappears after requireUser has looked it up, this throws instead of sending
    // an empty profile.
    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'name', 'email'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return { data: user };
  });

  app.get('/me/favorites', async (request) => {
    const userId = await requireUser(request, ctx);
    // Oldest favourite first. Times are whole seconds, so book_id settles the order of two added
    // within the same second.
    const rows = await ctx.db
      .selectFrom('favorites')
      .select('book_id')
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('book_id')
      .execute();
    const data = await ctx.catalog.toJson(
      rows.map((r) => r.book_id),
      {
        origin: requestOrigin(request, ctx.publicUrl),
        mediaKey: ctx.mediaKey,
        mediaTtl: ctx.mediaTtl,
        now: nowSeconds(),
      },
    );
    // The whole list is one page, so an empty list reports pageSize 0.
    return { data, page: 1, pageSize: data.length, total: data.length };
  });

  app.post('/me/favorites/:id', async (request, reply) => {
    const userId = await requireUser(request, ctx);
    const id = bookId(request.params);
    if (!(await ctx.catalog.bookExists(id))) throw new ApiError(404, messages.bookNotFound);
    // Adding a book twice keeps the first row and its created_at, so its place in the list does
    // not move.
    await ctx.db
      .insertInto('favorites')
      .values({ user_id: userId, book_id: id, created_at: nowSeconds() })
      .onConflict((oc) => oc.columns(['user_id', 'book_id']).doNothing())
      .execute();
    return reply.status(200).send({ data: { bookId: id, favorite: true } });
  });

  app.delete('/me/favorites/:id', async (request) => {
    const userId = await requireUser(request, ctx);
    const id = bookId(request.params);
    if (!(await ctx.catalog.bookExists(id))) throw new ApiError(404, messages.bookNotFound);
    // Removing a book that was not a favourite deletes no rows and still succeeds.
    await ctx.db.deleteFrom('favorites').where('user_id', '=', userId).where('book_id', '=', id).execute();
    return { data: { bookId: id, favorite: false } };
  });
}
