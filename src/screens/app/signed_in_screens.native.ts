// On the device everything is in one bundle: the signed-in screens are plain imports.
export {
  AppShell,
  AudioCatalogScreen,
  AuthorsScreen,
  BookDetailScreen,
  DownloadsScreen,
  ExploreScreen,
  FavoritesScreen,
  HistoryScreen,
  ProfileScreen,
  SettingsScreen,
  SubscriptionScreen,
} from './signed_in';

export function preloadSignedIn(): void {}
