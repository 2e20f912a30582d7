import { type Kysely, SqliteAdapter, sql } from 'kysely';
import type { Database } from './schema';

/**
 * A transaction that takes the write lock at its start. On SQLite a plain
 * BEGIN reads first and upgrades later, which another process can turn into
 * SQLITE_BUSY halfway through; BEGIN IMMEDIATE waits for the lock up front.
 * Other engines use their own transaction, with row locks doing the same.
 */
export async function writeTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return withRetry(() => db.transaction().execute(work));
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    let result: T;
    try {
      result = await work(conn);
    } catch (err) {
      await sql`rollback`.execute(conn);
      throw err;
    }
    await sql`commit`.execute(conn);
    return result;
  });
}

/**
 * PostgreSQL ends one of two transactions that wait on each other's row locks
 * (two tokens of one family revoked at once on two instances); run again, it
 * finds the other's work done.
 */
async function withRetry<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (attempt >= 3 || (code !== '40P01' && code !== '40001')) throw err;
    }
  }
}
