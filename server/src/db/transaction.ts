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
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return db.transaction().execute(work);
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
