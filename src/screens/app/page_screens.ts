// The signed-in screens beyond the home (the other tabs, the pages pushed above the shell), loaded
// on first use. On the web `import()` makes them one bundle of their own, which the shell asks for
// once the home has drawn, so a returning reader's home waits only for the shell's bundle.
import { bundleLoader } from './bundled_screen';

const pages = bundleLoader(() => import('./signed_in_pages'));

export const ExploreScreen = pages.screen('ExploreScreen');
export const LibraryScreen = pages.screen('LibraryScreen');
export const AudioCatalogScreen = pages.screen('AudioCatalogScreen');
export const AuthorsScreen = pages.screen('AuthorsScreen');
export const BookDetailScreen = pages.screen('BookDetailScreen');
export const HistoryScreen = pages.screen('HistoryScreen');
export const ProfileScreen = pages.screen('ProfileScreen');
export const DownloadsScreen = pages.screen('DownloadsScreen');
export const FavoritesScreen = pages.screen('FavoritesScreen');
export const SettingsScreen = pages.screen('SettingsScreen');
export const SubscriptionScreen = pages.screen('SubscriptionScreen');

/** Fetches them ahead, once the first screen has what it needs. */
export function preloadSignedInPages(): void {
  pages.load().catch(() => {
    // Fetched again when a screen needs it, where a failure shows.
  });
}
