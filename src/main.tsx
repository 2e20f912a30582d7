// Root of the app: owns the one AppState, hands it to every screen through
// AppScope, picks the theme and shows the router's choice at the stack's root.
import {
  createNavigationContainerRef,
  DarkTheme as NavDarkTheme,
  NavigationContainer,
  DefaultTheme as NavLightTheme,
} from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import {
  type ComponentType,
  createContext,
  type ReactNode,
  Suspense,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ActivityIndicator, Animated, Image, Platform, StyleSheet, Text, View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';
import type { RootStackParamList } from './navigation/routes';
import { windowMetrics } from './platform/window_metrics';
import { OnboardingScreen } from './screens/onboarding_screen';
import { useShownChoice } from './shell/bundles/shown_choice';
import { AuthScreen, preloadAuthScreen } from './shell/bundles/sign_in_screen';
import { AppShell } from './shell/bundles/signed_in_screens';
import { firstScreenArrived } from './shell/bundles/startup_bundle';
import { useKeptNavigation } from './shell/kept_navigation';
import { heldAddressLinking } from './shell/linking';
import { RootStack } from './shell/stack';
import { AppScope, useAppStateValue } from './state/app_scope';
import { createAppServices } from './state/app_services';
import { AppState } from './state/app_state';
import { AppTheme, type AppThemeType, brandBlue, brandNavy, withTextZoom } from './theme/app_theme';
import { useTextZoom } from './theme/text_scale';
import { space } from './theme/tokens';
import { PaperIcon } from './widgets/icon';
import { Landmark } from './widgets/landmark';

const logo = require('../assets/brand/lumeira-icon.png');

type Startup = { failed: boolean; retry: () => void };
const StartupContext = createContext<Startup>({ failed: false, retry: () => {} });

function routerChoice(appState: AppState): 'splash' | 'onboarding' | 'shell' | 'signIn' {
  if (!appState.isReady) return 'splash';
  if (!appState.onboardingComplete) return 'onboarding';
  return appState.isSignedIn ? 'shell' : 'signIn';
}

/** Shows the splash, then onboarding, the shell or the sign-in screen. */
function AppRouter() {
  const startup = useContext(StartupContext);
  const choice = useAppStateValue(routerChoice);
  const onboarding = choice === 'onboarding';
  useEffect(() => {
    // Once onboarding is on screen, the sign-in screen that follows it is fetched.
    if (onboarding) preloadAuthScreen();
  }, [onboarding]);
  const shown = useShownChoice(choice);
  // A screen without the shell is the page's main content; the shell marks its own.
  if (shown === 'splash')
    return (
      <Landmark role="main">
        <SplashScreen onRetry={startup.failed ? startup.retry : undefined} />
      </Landmark>
    );
  if (shown === 'onboarding')
    return (
      <Landmark role="main">
        <OnboardingScreen />
      </Landmark>
    );
  // On the web these screens arrive in bundles of their own; the start-up picture stays meanwhile.
  return (
    <Suspense fallback={<SplashScreen />}>
      {shown === 'shell' ? (
        <AppShell />
      ) : (
        <Landmark role="main">
          <AuthScreen />
        </Landmark>
      )}
    </Suspense>
  );
}

/**
 * The start-up picture. With `onRetry` it tells that the stored data could not
 * be read and offers to try again, so a failed start never hangs on the splash.
 */
export function SplashScreen({ onRetry }: { onRetry?: () => void }) {
  return (
    <LinearGradient colors={[brandNavy, brandBlue]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.splash}>
      <View style={styles.splashColumn}>
        <Image source={logo} style={styles.splashLogo} accessibilityIgnoresInvertColors />
        <Text style={styles.splashTitle} accessibilityRole="header">
          Lumeira Book
        </Text>
        {onRetry ? (
          <>
            <Text style={styles.splashError} accessibilityLiveRegion="polite">
              Não foi possível carregar seus dados salvos.
            </Text>
            <Button mode="contained" icon="refresh" buttonColor="#FFFFFF" textColor={brandBlue} onPress={onRetry}>
              Tentar novamente
            </Button>
          </>
        ) : (
          <ActivityIndicator
            size={28}
            color="#FFFFFF"
            style={styles.splashSpinner}
            accessibilityLabel="Carregando"
            testID="splash-progress"
          />
        )}
      </View>
    </LinearGradient>
  );
}

function navigationTheme(theme: AppThemeType) {
  const base = theme.dark ? NavDarkTheme : NavLightTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.app.background,
      card: theme.app.background,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

const useNativeDriver = Platform.OS !== 'web';
// Browser addresses and history; on Android the system back action stays as it is.
const usesAddresses = Platform.OS === 'web';

/**
 * Browser addresses, with a page's address opened before the reader is signed in (a shared book
 * link) held back: onboarding and sign-in come first, then the app goes to that page.
 */
function useWebLinking() {
  // The AppState itself, without re-rendering the whole tree on each of its notifications.
  const appState = useAppStateValue((state) => state);
  const [navigation] = useState(() => createNavigationContainerRef<RootStackParamList>());
  const [held] = useState(() =>
    usesAddresses ? heldAddressLinking(() => routerChoice(appState) === 'shell') : undefined,
  );
  const inShell = useAppStateValue((state) => routerChoice(state) === 'shell');
  const goToHeld = useCallback(() => {
    if (!held || !inShell || !navigation.isReady()) return;
    const state = held.takeHeld();
    if (state) navigation.resetRoot(state);
  }, [held, inShell, navigation]);
  useEffect(goToHeld, [goToHeld]);
  return { navigation, linking: held?.linking, onReady: goToHeld };
}

/** Fades the previous background away over 200 ms so a theme change is not a jump cut. */
function ThemeFade({ theme, children }: { theme: AppThemeType; children: ReactNode }) {
  const opacity = useRef(new Animated.Value(0)).current;
  const previous = useRef(theme);
  const [fadeColor, setFadeColor] = useState<string | null>(null);

  useEffect(() => {
    if (previous.current.dark === theme.dark) return;
    setFadeColor(previous.current.app.background);
    previous.current = theme;
    opacity.setValue(1);
    const animation = Animated.timing(opacity, { toValue: 0, duration: 200, useNativeDriver });
    animation.start(({ finished }) => {
      if (finished) setFadeColor(null);
    });
    return () => animation.stop();
  }, [theme, opacity]);

  return (
    <View style={[styles.fill, { backgroundColor: theme.app.background }]}>
      {children}
      {fadeColor ? (
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, { backgroundColor: fadeColor, opacity }]}
        />
      ) : null}
    </View>
  );
}

type RootProps = {
  appState: AppState;
  /** Safe-area sizes known up front (tests have no native measurement). */
  initialMetrics?: Metrics | null;
  /** Screen shown at the stack's root; the router by default. */
  root?: () => ReactNode;
  /** False when the caller has already initialised the AppState. */
  initialize?: boolean;
  /** The start-up picture while the stored state is read: the page's own where it has one. */
  startingPicture?: ComponentType;
};

/**
 * In the browser the navigation tree is first built once the stored state has been read, in a
 * transition, with the router's screen already chosen: a navigator mounted into a container that is
 * already up reports its state to it, and the container then redraws everything below it in one
 * synchronous pass (a long task on a phone). Until then the start-up picture stays.
 */
const opensWhenReady = Platform.OS === 'web';

/** Everything below the AppState: providers, theme and the one stack. */
export function LumeiraBookRoot({
  appState,
  initialMetrics,
  root,
  initialize = true,
  startingPicture: StartingPicture = SplashScreen,
}: RootProps) {
  const [failed, setFailed] = useState(false);
  const [opened, setOpened] = useState(!opensWhenReady || !initialize || appState.isReady);
  const started = useRef(false);

  const start = useCallback(() => {
    setFailed(false);
    appState.initialize().then(
      () => {
        if (!opensWhenReady) return;
        void firstScreenArrived(routerChoice(appState)).then(() => startTransition(() => setOpened(true)));
      },
      () => {
        setFailed(true);
        // The router shows the failure, with its retry.
        setOpened(true);
      },
    );
  }, [appState]);

  useEffect(() => {
    if (started.current || !initialize) return;
    started.current = true;
    start();
  }, [start, initialize]);

  useEffect(() => () => appState.dispose?.(), [appState]);

  const startup = useMemo(() => ({ failed, retry: start }), [failed, start]);

  return (
    <AppScope notifier={appState}>
      <StartupContext.Provider value={startup}>
        {opened ? <ThemedApp initialMetrics={initialMetrics} root={root} /> : <StartingPicture />}
      </StartupContext.Provider>
    </AppScope>
  );
}

const paperSettings = { icon: PaperIcon };

function ThemedApp({ initialMetrics, root }: Pick<RootProps, 'initialMetrics' | 'root'>) {
  const darkMode = useAppStateValue((appState) => appState.darkMode);
  const [metrics] = useState(() => initialMetrics ?? windowMetrics());
  const zoom = useTextZoom();
  const theme = useMemo(() => withTextZoom(darkMode ? AppTheme.dark() : AppTheme.light(), zoom), [darkMode, zoom]);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  const web = useWebLinking();
  const startup = useContext(StartupContext);
  const kept = useKeptNavigation({ enabled: root === undefined, failed: startup.failed });
  return (
    // Without metrics up front the provider draws nothing until the first native inset report.
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <ThemeFade theme={theme}>
          {kept.decided ? (
            <NavigationContainer
              ref={web.navigation}
              onReady={web.onReady}
              theme={navTheme}
              linking={web.linking}
              documentTitle={{ formatter: () => 'Lumeira Book' }}
              initialState={kept.initialState}
              onStateChange={kept.onStateChange}
            >
              <RootStack root={root ?? AppRouter} />
            </NavigationContainer>
          ) : (
            <SplashScreen />
          )}
        </ThemeFade>
        <StatusBar style={darkMode ? 'light' : 'dark'} />
        {/* The app's own theme, not the device's, decides the system bars' buttons. */}
        <NavigationBar style={darkMode ? 'light' : 'dark'} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The app's root component: one AppState for the whole run. */
export function LumeiraBookApp({ startingPicture }: Pick<RootProps, 'startingPicture'>) {
  const [appState] = useState(() => new AppState(createAppServices()));
  return <LumeiraBookRoot appState={appState} startingPicture={startingPicture} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  splashColumn: { alignItems: 'center', paddingHorizontal: space.xl },
  splashLogo: { width: 104, height: 104 },
  // Off the spacing scale and used nowhere else: the title's gap under the logo, kept as drawn.
  splashTitle: { color: '#FFFFFF', fontSize: 30, fontWeight: '800', marginTop: 18 },
  splashSpinner: { marginTop: space.xxl, width: 28, height: 28 },
  splashError: { color: '#FFFFFF', fontSize: 16, textAlign: 'center', marginTop: space.xl, marginBottom: space.md },
});
