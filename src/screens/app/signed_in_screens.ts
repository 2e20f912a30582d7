// The signed-in screens, loaded on first use. On the web `import()` makes them one bundle of their
// own, so a new visitor's first screen (onboarding, sign-in) neither fetches nor runs them.
import { type ComponentType, lazy } from 'react';

type SignedIn = typeof import('./signed_in');

let loading: Promise<SignedIn> | null = null;

function load(): Promise<SignedIn> {
  loading ??= import('./signed_in').catch((error) => {
    // The next screen that asks fetches it again.
    loading = null;
    throw error;
  });
  return loading;
}

function fromBundle<K extends keyof SignedIn>(name: K): SignedIn[K] {
  // biome-ignore lint/suspicious/noExplicitAny: each export keeps its own props through the cast below
  const screen = lazy(() => load().then((m) => ({ default: m[name] as ComponentType<any> })));
  return screen as unknown as SignedIn[K];
}

export const AppShell = fromBundle('AppShell');
export const ExploreScreen = fromBundle('ExploreScreen');
export const AudioCatalogScreen = fromBundle('AudioCatalogScreen');
export const AuthorsScreen = fromBundle('AuthorsScreen');
export const BookDetailScreen = fromBundle('BookDetailScreen');
export const HistoryScreen = fromBundle('HistoryScreen');
export const ProfileScreen = fromBundle('ProfileScreen');
export const DownloadsScreen = fromBundle('DownloadsScreen');
export const FavoritesScreen = fromBundle('FavoritesScreen');
export const SettingsScreen = fromBundle('SettingsScreen');
export const SubscriptionScreen = fromBundle('SubscriptionScreen');

/** Starts the fetch early, for a start-up that will most likely show these screens. */
export function preloadSignedIn(): void {
  load().catch(() => {
    // Fetched again when a screen needs it, where a failure shows.
  });
}
