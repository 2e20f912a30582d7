import { onPostgres } from './on_postgres';

// The same contract tests as on SQLite, on a database of their own.
onPostgres('favorites', () => {
  require('../favorites.test');
});
