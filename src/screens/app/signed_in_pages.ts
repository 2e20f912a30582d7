// The signed-in screens beyond the home: the other tabs and the pages pushed above the shell. On
// the web this bundle is fetched once the home has drawn, so it does not hold the home back.
export { ExploreScreen } from '../explore_screen';
export { AudioCatalogScreen } from './audio_catalog_screen';
export { AuthorsScreen } from './authors_screen';
export { BookDetailScreen } from './book_detail_screen';
export { HistoryScreen } from './history_screen';
export { LibraryScreen } from './library_screen';
export { ProfileScreen } from './profile_screen';
export { DownloadsScreen, FavoritesScreen } from './saved_books_screen';
export { SettingsScreen } from './settings_screen';
export { SubscriptionScreen } from './subscription_screen';
