import { startCluster } from '../pg_cluster';

// One throwaway cluster for the whole run; each test server gets its own database in it.
export default function globalSetup(): void {
  const started = startCluster();
  if ('unavailable' in started) {
    if (process.env.LUMEIRA_REQUIRE_POSTGRES === '1') throw new Error(`PostgreSQL: ${started.unavailable}`);
    process.env.LUMEIRA_TEST_PG_UNAVAILABLE = started.unavailable;
    console.warn(`\n[server-pg] Testes no PostgreSQL pulados: ${started.unavailable}\n`);
    return;
  }
  process.env.LUMEIRA_TEST_PG_URL = started.cluster.url();
  (globalThis as { lumeiraPgCluster?: { stop(): void } }).lumeiraPgCluster = started.cluster;
}
