import { onPostgres } from './on_postgres';

// The same contract tests as on SQLite, on a database of their own.
onPostgres('bad_input', () => {
  require('../bad_input.test');
});
