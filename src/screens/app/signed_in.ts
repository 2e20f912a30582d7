// Everything a signed-in reader sees beyond the router: the shell with its four tabs and the pages
// pushed above it. On the web this is one bundle of its own, so a new visitor's first screen
// (onboarding, sign-in) does not load it.
export { ExploreScreen } from '../explore_screen';
export { AppShell } from './app_shell';
export { AudioCatalogScreen } from './audio_catalog_screen';
export { AuthorsScreen } from './authors_screen';
export { BookDetailScreen } from './book_detail_screen';
export { HistoryScreen } from './history_screen';
export { ProfileScreen } from './profile_screen';
export { DownloadsScreen, FavoritesScreen } from './saved_books_screen';
export { SettingsScreen } from './settings_screen';
export { SubscriptionScreen } from './subscription_screen';
