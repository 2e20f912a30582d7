// The signed-in screens, loaded on first use. On the web `import()` makes them one bundle of their
// own, so a new visitor's first screen (onboarding, sign-in) neither fetches nor runs them.
import { bundleLoader } from './bundled_screen';

const bundle = bundleLoader(() => import('./signed_in'));

export const AppShell = bundle.screen('AppShell');
export const ExploreScreen = bundle.screen('ExploreScreen');
export const AudioCatalogScreen = bundle.screen('AudioCatalogScreen');
export const AuthorsScreen = bundle.screen('AuthorsScreen');
export const BookDetailScreen = bundle.screen('BookDetailScreen');
export const HistoryScreen = bundle.screen('HistoryScreen');
export const ProfileScreen = bundle.screen('ProfileScreen');
export const DownloadsScreen = bundle.screen('DownloadsScreen');
export const FavoritesScreen = bundle.screen('FavoritesScreen');
export const SettingsScreen = bundle.screen('SettingsScreen');
export const SubscriptionScreen = bundle.screen('SubscriptionScreen');

/** Starts the fetch early, for a start-up that will most likely show these screens. */
export function preloadSignedIn(): void {
  bundle.load().catch(() => {
    // Fetched again when a screen needs it, where a failure shows.
  });
}
