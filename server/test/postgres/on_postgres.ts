import { runOnPostgres } from '../helpers';

/** Runs a group of the backend's tests against the run's PostgreSQL cluster, or skips it saying why. */
export function onPostgres(name: string, load: () => void): void {
  const url = process.env.LUMEIRA_TEST_PG_URL;
  if (!url) {
    const reason = process.env.LUMEIRA_TEST_PG_UNAVAILABLE ?? 'nenhum cluster foi iniciado';
    test.skip(`${name} on PostgreSQL (skipped: ${reason})`, () => {});
    return;
  }
  runOnPostgres(url);
  // Servers start on fresh databases; on a machine busy with other work that takes a while.
  jest.setTimeout(30_000);
  describe(`${name} on PostgreSQL`, () => load());
}
