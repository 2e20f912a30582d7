// The app's one navigation stack. Its root route shows the router's choice, so
// pages pushed above it stay when that choice changes.
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { lazy, type ReactNode, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { Book } from '../../models/book';
import { useAppTheme } from '../../theme/app_theme';
import { ExploreScreen } from '../explore_screen';
import { AudioCatalogScreen } from './audio_catalog_screen';
import { AuthorsScreen } from './authors_screen';
import { BookDetailScreen } from './book_detail_screen';
import { HistoryScreen } from './history_screen';
import { openBook } from './navigation';
import { ProfileScreen } from './profile_screen';
import type { RootStackParamList } from './routes';
import { DownloadsScreen, FavoritesScreen } from './saved_books_screen';
import { SettingsScreen } from './settings_screen';
import { SubscriptionScreen } from './subscription_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

type Props<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;

function BookDetailRoute({ route }: Props<'BookDetail'>) {
  return <BookDetailScreen book={route.params.book} />;
}

// The reader (with the EPUB engine) and the player (with the audio stack) are loaded on first use:
// on the web they are bundles of their own, so the first screen does not wait for them.
const ReaderScreen = lazy(() => import('../reader_screen').then((m) => ({ default: m.ReaderScreen })));
const AudioPlayerScreen = lazy(() => import('./audio_player_screen').then((m) => ({ default: m.AudioPlayerScreen })));

/** Shown for the moment a lazily loaded page is still arriving. */
function RouteLoading() {
  const theme = useAppTheme();
  return (
    <View style={[styles.loading, { backgroundColor: theme.app.background }]}>
      <ActivityIndicator accessibilityLabel="Carregando" />
    </View>
  );
}

function ReaderRoute({ route }: Props<'Reader'>) {
  return (
    <Suspense fallback={<RouteLoading />}>
      <ReaderScreen book={route.params.book} />
    </Suspense>
  );
}

function AudioPlayerRoute({ route }: Props<'AudioPlayer'>) {
  return (
    <Suspense fallback={<RouteLoading />}>
      <AudioPlayerScreen book={route.params.book} />
    </Suspense>
  );
}

function ExploreRoute({ route, navigation }: Props<'Explore'>) {
  return (
    <ExploreScreen
      onOpenBook={(book: Book) => openBook(navigation, book)}
      focusSearch={route.params.focusSearch}
      initialScope={route.params.initialScope}
    />
  );
}

export function RootStack({ root: RootScreen }: { root: () => ReactNode }) {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, animation: 'default' }}>
      <Stack.Screen name="Root">{() => <RootScreen />}</Stack.Screen>
      <Stack.Screen name="BookDetail" component={BookDetailRoute} />
      <Stack.Screen name="Reader" component={ReaderRoute} />
      <Stack.Screen name="AudioPlayer" component={AudioPlayerRoute} />
      <Stack.Screen name="Favorites" component={FavoritesScreen} />
      <Stack.Screen name="Downloads" component={DownloadsScreen} />
      <Stack.Screen name="History" component={HistoryScreen} />
      <Stack.Screen name="AudioCatalog" component={AudioCatalogScreen} />
      <Stack.Screen name="Settings" component={SettingsScreen} />
      <Stack.Screen name="Subscription" component={SubscriptionScreen} />
      <Stack.Screen name="Authors" component={AuthorsScreen} />
      <Stack.Screen name="Profile" component={ProfileScreen} />
      <Stack.Screen name="Explore" component={ExploreRoute} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
