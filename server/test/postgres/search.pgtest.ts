import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { matchQuery } from '../../src/catalog';
import { openDatabase } from '../../src/db';
import { migrationProvider } from '../../src/db/migrations';
import { createTestDatabase, databaseUnder, startTestServer, TEST_MEDIA_KEY, type TestApi } from '../helpers';
import { onPostgres } from './on_postgres';

onPostgres('search compared with SQLite', () => {
  let lite: TestApi;
  let postgres: TestApi;

  beforeAll(async () => {
    // The hand-made books and enough generated ones that every word matches many titles and authors.
    [lite, postgres] = await Promise.all([
      startTestServer({ seedBooks: 3000, sqlite: true, mediaKey: TEST_MEDIA_KEY }),
      startTestServer({ seedBooks: 3000 }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([lite?.close(), postgres?.close()]);
  });

  const answer = async (api: TestApi, path: string) => {
    const got = await api.get(path);
    expect(got.status).toBe(200);
    // Addresses differ by port, and audio signatures by the second they were made in.
    return JSON.parse(got.text.replaceAll(api.server.url, 'ORIGIN').replace(/exp=\d+&sig=[\w-]+/g, 'signed'));
  };

  test.each([
    '/books?page=1&pageSize=40',
    '/books?page=37&pageSize=40',
    '/books?genre=poesia&page=3&pageSize=25',
    '/search?q=historia&scope=all',
    '/search?q=HISTÓRIA&scope=title&page=4',
    '/search?q=sertão&scope=title&genre=romance',
    '/search?q=Damasceno&scope=author&page=2&pageSize=100',
    '/search?q=joaquim%20brandao&scope=author',
    '/search?q=ines&scope=all&page=3',
    '/search?q=de&scope=all&page=2',
    '/search?q=a&scope=title&page=50',
    '/search?q=%C3%A7&scope=all',
    '/search?q=cr%C3%B4nicas%20da%20cidade&scope=all',
    '/search?q=o%20segredo%20do%20sertao&scope=title',
    '/search?q=50%25&scope=all',
    '/search?q=nada%20assim&scope=all',
    '/search?q=a%20d&scope=all&page=7',
    '/search?q=o%20s&scope=title&page=3',
    '/search?q=z%20a&scope=all',
    '/search?q=maré&scope=all&page=9999',
  ])('%s answers the same books in the same order on both engines', async (path) => {
    const [a, b] = await Promise.all([answer(lite, path), answer(postgres, path)]);
    expect(b).toEqual(a);
  });

  test('after the seed, the search tables have their indexes back and the trigram indexes are gone', async () => {
    const { rows } = await sql<{ indexname: string; indexdef: string }>`
      select indexname, indexdef from pg_indexes
      where tablename in ('title_grams', 'author_grams', 'book_search') order by indexname`.execute(
      databaseUnder(postgres),
    );
    expect(rows.map((r) => r.indexname)).toEqual(['author_grams_gram', 'book_search_pkey', 'title_grams_gram']);
    expect(rows.find((r) => r.indexname === 'title_grams_gram')!.indexdef).toContain('(gram, id)');
  });

  test.each([
    ['o segredo do', 'title', 'title_grams_gram'],
    ['o segredo do sertao', 'title', 'title_grams_gram'],
    ['joaquim', 'all', 'author_grams_gram'],
  ])('a search for "%s" (%s) is answered by the %s index', async (q, scope, index) => {
    const db = databaseUnder(postgres);
    const query = matchQuery(db, { q, scope: scope as 'title' | 'all' }).compile();
    const plan = await db.transaction().execute(async (trx) => {
      // This small catalogue is cheaper to read whole; with that way shut, the index must be able to answer.
      // The benchmark shows the planner choosing it by itself on 100,000 books.
      await sql`set local enable_seqscan = off`.execute(trx);
      return trx.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
      );
    });
    const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
    expect(text).toMatch(new RegExp(`Index (Only )?Scan using ${index}`));
    expect(text).not.toMatch(/Seq Scan on \w+_grams/);
  });

  test('a search statement is prepared once per connection and runs on one kept plan', async () => {
    const database = await createTestDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeira-prepared-'));
    // One connection, so the statements it prepared are the ones this session lists.
    const db = await openDatabase({ dataDir, databaseUrl: database.url, poolSize: 1 });
    try {
      const queries = ['historia', 'sertao', 'o segredo do sertao alto'].map((q) =>
        matchQuery(db, { q, scope: 'all' }).compile(),
      );
      for (const query of [...queries, ...queries]) await db.executeQuery(query);
      const { rows } = await sql<{ statement: string; generic_plans: number; custom_plans: number }>`
        select statement, generic_plans, custom_plans from pg_prepared_statements
        where statement in (${queries[0]!.sql}, ${queries[2]!.sql}) order by generic_plans`.execute(db);
      expect(rows.map((r) => [Number(r.generic_plans), Number(r.custom_plans)])).toEqual([
        [2, 0],
        [4, 0],
      ]);
    } finally {
      await db.destroy();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a database from before the search tables upgrades in place, finds its books and follows a truncation', async () => {
    const database = await createTestDatabase();
    // biome-ignore lint/suspicious/noExplicitAny: the tables as they were then
    const old = new Kysely<any>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url }) }),
    });
    let api: TestApi | undefined;
    try {
      try {
        const { error } = await new Migrator({ db: old, provider: migrationProvider('postgres') }).migrateTo(
          '0005_search_index_direct',
        );
        expect(error).toBeUndefined();
        await old
          .insertInto('books')
          .values([
            { id: 1, title: 'Luz Azul', title_norm: 'luz azul', authors_norm: 'zoe paz', seed: 1 },
            { id: 2, title: 'Mar Alto', title_norm: 'mar alto', authors_norm: 'rui quaresma\nana paz', seed: 2 },
          ])
          .execute();
      } finally {
        await old.destroy();
      }
      api = await startTestServer({ databaseUrl: database.url, seed: 'none', mediaKey: TEST_MEDIA_KEY });
      const ids = async (q: string, scope: string) =>
        (await api!.get(`/search?q=${encodeURIComponent(q)}&scope=${scope}`)).body.data.map(
          (b: { id: number }) => b.id,
        );
      expect(await ids('z az', 'title')).toEqual([1]);
      expect(await ids('paz', 'author')).toEqual([1, 2]);
      expect(await ids('ana paz', 'all')).toEqual([2]);
      await sql`truncate books cascade`.execute(databaseUnder(api));
      expect(await ids('paz', 'all')).toEqual([]);
      for (const table of ['book_search', 'title_grams', 'author_grams'] as const) {
        expect(await databaseUnder(api).selectFrom(table).select('id').execute()).toEqual([]);
      }
    } finally {
      await api?.close();
      await database.drop();
    }
  });
});
