import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type BottomTabBarProps, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { CommonActions, useIsFocused, useNavigation } from '@react-navigation/native';
import { type ComponentType, Suspense, startTransition, useEffect, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { BottomNavigation, Text, TouchableRipple } from 'react-native-paper';
import type { Book } from '../../models/book';
import { useAppTheme } from '../../theme/app_theme';
import type { IconName } from '../../widgets/common';
import { BundleWaiting } from './bundled_screen';
import { HomeScreen } from './home_screen';
import { afterHomeShown, markHomeShown } from './home_shown';
import { openBook } from './navigation';
import { ExploreScreen, LibraryScreen, ProfileScreen, preloadSignedInPages } from './page_screens';
import { ScreenLoading } from './screen_loading';

type ShellTabs = {
  HomeTab: undefined;
  ExploreTab: undefined;
  LibraryTab: undefined;
  ProfileTab: undefined;
};

const Tab = createBottomTabNavigator<ShellTabs>();

const tabs: { name: keyof ShellTabs; label: string; icon: IconName; selectedIcon: IconName }[] = [
  { name: 'HomeTab', label: 'Início', icon: 'home-outline', selectedIcon: 'home' },
  { name: 'ExploreTab', label: 'Explorar', icon: 'compass-outline', selectedIcon: 'compass' },
  { name: 'LibraryTab', label: 'Biblioteca', icon: 'book-multiple-outline', selectedIcon: 'book-multiple' },
  { name: 'ProfileTab', label: 'Perfil', icon: 'account-outline', selectedIcon: 'account' },
];

function ExploreTab() {
  const navigation = useNavigation();
  // In the browser the tab loads at once but builds its result rows only once it is first shown:
  // rows nobody can see would be a long piece of work while the home is what the reader looks at.
  const focused = useIsFocused();
  const [seen, setSeen] = useState(focused || Platform.OS !== 'web');
  useEffect(() => {
    if (focused) setSeen(true);
  }, [focused]);
  return (
    <ExploreScreen
      onOpenBook={(book: Book) => openBook(navigation, book)}
      focusSearch={false}
      initialScope="all"
      resultsUnseen={!(seen || focused)}
    />
  );
}

/**
 * The hidden tabs waiting to be built, in tab order. One is built at a time, each when the browser
 * is next idle, so their builds are separate short slices rather than one long commit of all three.
 */
const waiting: (() => void)[] = [];
let building = false;

function buildNextHiddenTab(): void {
  const begin = waiting.shift();
  building = begin !== undefined;
  begin?.();
}

function whenIdle(run: () => void): void {
  const idle = window.requestIdleCallback ?? ((next: () => void) => window.setTimeout(next, 200));
  idle(run);
}

/**
 * The hidden tabs start once the home has drawn, painted and the browser is idle after it (or a
 * few seconds have passed, should its catalogue be slow): their bundle and their first requests
 * then no longer share the network and the main thread with the home's first view.
 */
let hiddenTabsStart: Promise<void> | null = null;

function hiddenTabsMayStart(): Promise<void> {
  hiddenTabsStart ??= new Promise<void>((resolve) => {
    const fallback = window.setTimeout(go, 3000);
    const cancel = afterHomeShown(() => window.requestAnimationFrame(() => window.setTimeout(() => whenIdle(go), 0)));
    function go() {
      window.clearTimeout(fallback);
      cancel();
      preloadSignedInPages();
      resolve();
    }
  });
  return hiddenTabsStart;
}

/**
 * On the web the tabs not in view are built in a transition after the shell appears, one after the
 * other: React builds each in short slices between frames instead of one long task that holds the
 * first screen back. They are all still built, a moment later; a tab in view is built at once.
 */
function builtAfterFirstFrame(Screen: ComponentType, { home = false } = {}): ComponentType {
  if (Platform.OS !== 'web') return Screen;
  return function AfterFirstFrame() {
    const focused = useIsFocused();
    const [ready, setReady] = useState(focused);
    useEffect(() => {
      if (ready) return;
      if (focused) {
        setReady(true);
        return;
      }
      // Opened on another tab: the home is not what the reader waits for.
      if (home) markHomeShown();
      let live = true;
      let turnCame = false;
      const begin = () => {
        turnCame = true;
        whenIdle(() => {
          if (live) startTransition(() => setReady(true));
        });
      };
      waiting.push(begin);
      void hiddenTabsMayStart().then(() => {
        if (live && !building) buildNextHiddenTab();
      });
      return () => {
        live = false;
        const index = waiting.indexOf(begin);
        if (index >= 0) waiting.splice(index, 1);
        // Runs once this tab is built (or gone): a tab whose turn had come hands it on.
        if (turnCame) buildNextHiddenTab();
      };
    }, [focused, ready]);
    return ready ? (
      <Suspense fallback={<ScreenLoading />}>
        <BundleWaiting value={<ScreenLoading />}>
          <Screen />
        </BundleWaiting>
      </Suspense>
    ) : null;
  };
}

const ExploreTabScreen = builtAfterFirstFrame(ExploreTab);
const LibraryTabScreen = builtAfterFirstFrame(LibraryScreen);
const ProfileTabScreen = builtAfterFirstFrame(ProfileScreen);
const HomeTabScreen = builtAfterFirstFrame(HomeScreen, { home: true });

function ShellBar({ navigation, state, descriptors, insets }: BottomTabBarProps) {
  const theme = useAppTheme();
  return (
    <BottomNavigation.Bar
      navigationState={state}
      safeAreaInsets={insets}
      style={{ backgroundColor: theme.app.surface }}
      activeIndicatorStyle={{ backgroundColor: theme.app.navIndicator }}
      activeColor={theme.colors.onSurface}
      inactiveColor={theme.colors.onSurface}
      onTabPress={({ route, preventDefault }) => {
        const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
        const focused = state.routes[state.index]?.key === route.key;
        if (event.defaultPrevented || focused) {
          preventDefault();
          return;
        }
        navigation.dispatch({ ...CommonActions.navigate(route.name, route.params), target: state.key });
      }}
      renderIcon={({ route, focused, color }) => {
        const tab = tabs.find((t) => t.name === route.name);
        return tab ? (
          <MaterialCommunityIcons name={focused ? tab.selectedIcon : tab.icon} size={24} color={color} />
        ) : null;
      }}
      renderLabel={({ route, color }) => (
        <Text variant="labelMedium" style={[styles.label, { color }]}>
          {descriptors[route.key]?.options.title ?? route.name}
        </Text>
      )}
      getLabelText={({ route }) => descriptors[route.key]?.options.title ?? route.name}
      getAccessibilityLabel={({ route }) => descriptors[route.key]?.options.title ?? route.name}
      getTestID={({ route }) => `tab-${route.name}`}
      // The browser's tab role needs aria-selected to announce which tab is the current one.
      renderTouchable={({ key, route: _route, ...props }) => (
        <TouchableRipple
          key={key}
          {...props}
          disabled={props.disabled || undefined}
          aria-selected={props.accessibilityState?.selected === true}
        />
      )}
    />
  );
}

/** The signed-in root: four tabs, all mounted at once and kept alive. */
export function AppShell() {
  return (
    <Tab.Navigator
      screenOptions={{ headerShown: false, lazy: false, freezeOnBlur: false }}
      tabBar={(props) => <ShellBar {...props} />}
    >
      <Tab.Screen name="HomeTab" component={HomeTabScreen} options={{ title: tabs[0].label }} />
      <Tab.Screen name="ExploreTab" component={ExploreTabScreen} options={{ title: tabs[1].label }} />
      <Tab.Screen name="LibraryTab" component={LibraryTabScreen} options={{ title: tabs[2].label }} />
      <Tab.Screen name="ProfileTab" component={ProfileTabScreen} options={{ title: tabs[3].label }} />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: '600', textAlign: 'center' },
});
