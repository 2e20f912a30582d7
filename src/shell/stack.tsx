// The app's one navigation stack. Its root route shows the router's choice, so
// pages pushed above it stay when that choice changes.

import { StackActions, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactNode, Suspense, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Book } from '../models/book';
import { openBook } from '../navigation/navigation';
import type { BookParams, RootStackParamList } from '../navigation/routes';
import { useAppState } from '../state/app_scope';
import { useAppTheme } from '../theme/app_theme';
import { EmptyState, FilledButton, PageAppBar } from '../widgets/common';
import { Landmark } from '../widgets/landmark';
import { BundleWaiting } from './bundles/bundled_screen';
import { AudioPlayerScreen, preloadReader, ReaderScreen } from './bundles/lazy_screens';
import {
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
} from './bundles/signed_in_screens';
import { ScreenLoading } from './screen_loading';

const Stack = createNativeStackNavigator<RootStackParamList>();

type Props<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;

type Loaded = { state: 'loading' } | { state: 'ready'; book: Book } | { state: 'missing' } | { state: 'failed' };

/**
 * The book a page is for: the record it was opened with, or, for a page opened from its address
 * (a reload, a shared link), the one the catalogue answers for its id.
 */
function BookFromRoute({ params, children }: { params: BookParams; children: (book: Book) => ReactNode }) {
  const appState = useAppState();
  const navigation = useNavigation();
  const given = params.book;
  const [loaded, setLoaded] = useState<Loaded>(given ? { state: 'ready', book: given } : { state: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const id = params.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt is what "Tentar novamente" asks for
  useEffect(() => {
    if (given) return;
    let live = true;
    setLoaded({ state: 'loading' });
    appState.repository.getBook(String(id ?? '')).then(
      (book) => live && setLoaded(book ? { state: 'ready', book } : { state: 'missing' }),
      () => live && setLoaded({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [appState, given, id, attempt]);

  if (given) return children(given);
  if (loaded.state === 'ready') return children(loaded.book);
  if (loaded.state === 'loading') return <ScreenLoading />;
  return (
    <PageScreen>
      <PageAppBar title="Detalhes" back />
      {loaded.state === 'missing' ? (
        <EmptyState
          icon="book-remove-outline"
          title="Livro não encontrado"
          message="Este endereço não corresponde a nenhuma obra do catálogo."
          action={
            <FilledButton
              icon="home-outline"
              label="Ir para o início"
              onPress={() => navigation.dispatch(StackActions.popToTop())}
            />
          }
        />
      ) : (
        <EmptyState
          icon="wifi-off"
          title="Não foi possível carregar o livro"
          message="Verifique sua conexão e tente novamente."
          action={<FilledButton icon="refresh" label="Tentar novamente" onPress={() => setAttempt((n) => n + 1)} />}
        />
      )}
    </PageScreen>
  );
}

function PageScreen({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return <View style={[styles.page, { backgroundColor: theme.app.background }]}>{children}</View>;
}

/** An address the app does not know. */
function NotFoundScreen() {
  const navigation = useNavigation();
  return (
    <PageScreen>
      <PageAppBar title="Lumeira Book" />
      <EmptyState
        icon="map-marker-question-outline"
        title="Página não encontrada"
        message="O endereço aberto não existe no Lumeira Book."
        action={
          <FilledButton
            icon="home-outline"
            label="Ir para o início"
            onPress={() => navigation.dispatch(StackActions.popToTop())}
          />
        }
      />
    </PageScreen>
  );
}

function BookDetailRoute({ route }: Props<'BookDetail'>) {
  return (
    <BookFromRoute params={route.params}>
      {(book) => <BookDetailScreen book={book} preloadReader={preloadReader} />}
    </BookFromRoute>
  );
}

function ReaderRoute({ route }: Props<'Reader'>) {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <BundleWaiting value={<ScreenLoading />}>
        <BookFromRoute params={route.params}>{(book) => <ReaderScreen book={book} />}</BookFromRoute>
      </BundleWaiting>
    </Suspense>
  );
}

function AudioPlayerRoute({ route }: Props<'AudioPlayer'>) {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <BundleWaiting value={<ScreenLoading />}>
        <BookFromRoute params={route.params}>{(book) => <AudioPlayerScreen book={book} />}</BookFromRoute>
      </BundleWaiting>
    </Suspense>
  );
}

function ExploreRoute({ route, navigation }: Props<'Explore'>) {
  return (
    <ExploreScreen
      onOpenBook={(book: Book) => openBook(navigation, book)}
      focusSearch={route.params?.focusSearch ?? false}
      initialScope={route.params?.initialScope ?? 'all'}
    />
  );
}

/**
 * A page whose screen is still being fetched shows the loading state in its place. A pushed page is
 * the page's main content; the tabs, beside their bar, mark their own.
 */
function PageLayout({ route, children }: { route: { name: string }; children: ReactNode }) {
  const page = (
    <Suspense fallback={<ScreenLoading />}>
      <BundleWaiting value={<ScreenLoading />}>{children}</BundleWaiting>
    </Suspense>
  );
  return route.name === 'Root' ? page : <Landmark role="main">{page}</Landmark>;
}

export function RootStack({ root: RootScreen }: { root: () => ReactNode }) {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, animation: 'default' }} screenLayout={PageLayout}>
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
      <Stack.Screen name="NotFound" component={NotFoundScreen} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
