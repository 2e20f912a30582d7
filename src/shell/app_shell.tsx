import { type BottomTabBarProps, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { CommonActions, useNavigation } from '@react-navigation/native';
import { type ComponentType, type ReactNode, Suspense, useContext, useEffect, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions } from 'react-native';
import { BottomNavigation, Text, TouchableRipple } from 'react-native-paper';
import type { Book } from '../models/book';
import { openBook } from '../navigation/navigation';
import { ExploreFirstLoadsContext, ExploreFirstLoadsHold } from '../screens/explore/explore_first_loads';
import { HomeScreen } from '../screens/home/home_screen';
import { afterHomeShown } from '../screens/home/home_shown';
import { useAppStateValue } from '../state/app_scope';
import { useAppTheme } from '../theme/app_theme';
import { useTextZoom } from '../theme/text_scale';
import { TabBarBelowContext } from '../widgets/bottom_inset';
import type { IconName } from '../widgets/icon';
import { Icon } from '../widgets/icon';
import { Landmark } from '../widgets/landmark';
import { BundleWaiting } from './bundles/bundled_screen';
import { ExploreScreen, LibraryScreen, ProfileScreen, preloadSignedInPages } from './bundles/page_screens';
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
  const hold = useContext(ExploreFirstLoadsContext);
  const [firstLoads] = useState(() => hold?.take());
  return (
    <ExploreScreen
      onOpenBook={(book: Book) => openBook(navigation, book)}
      focusSearch={false}
      initialScope="all"
      firstLoads={firstLoads}
    />
  );
}

/**
 * Once the home has drawn and the browser is idle after it (or a few seconds have passed, should
 * its catalogue be slow), the other tabs' and pages' bundle is fetched, not run: it is run when a
 * tab or page first needs it, so the home's load neither waits for nor pays for it.
 */
let pagesAsked = false;

function fetchPagesWhenHomeShown(): void {
  if (pagesAsked) return;
  pagesAsked = true;
  const idle = window.requestIdleCallback ?? ((next: () => void) => window.setTimeout(next, 200));
  const fallback = window.setTimeout(go, 3000);
  const cancel = afterHomeShown(() => window.requestAnimationFrame(() => window.setTimeout(() => idle(go), 0)));
  function go() {
    window.clearTimeout(fallback);
    cancel();
    preloadSignedInPages();
  }
}

/**
 * On the web a tab is built when it is first opened (the navigator's `lazy`), with the loading
 * view while its bundle runs; a tab nobody opens costs the home nothing.
 */
function tabScreen(Screen: ComponentType): ComponentType {
  if (Platform.OS !== 'web') return Screen;
  return function TabScreen() {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <BundleWaiting value={<ScreenLoading />}>
          <Screen />
        </BundleWaiting>
      </Suspense>
    );
  };
}

function WebHome() {
  useEffect(fetchPagesWhenHomeShown, []);
  return <HomeScreen />;
}

const ExploreTabScreen = tabScreen(ExploreTab);
const LibraryTabScreen = tabScreen(LibraryScreen);
const ProfileTabScreen = tabScreen(ProfileScreen);
const HomeTabScreen = Platform.OS === 'web' ? WebHome : HomeScreen;

/** The most the destinations' labels follow the system text size. */
export const TAB_LABEL_MAX_SCALE = 1.3;
/** "Biblioteca", the longest label, in em at weight 600 in the widest face met (DejaVu Sans). */
const LONGEST_LABEL_EM = 6.3;

/**
 * How far the labels grow with the system text size in a window `width` wide: up to 1.3 ×, and no
 * further than "Biblioteca" still fits whole on one line in a quarter of the width (1.19 on a phone
 * 360 wide); the rest of the screen grows on. Each destination keeps its full name as its label.
 */
export function tabLabelScale(width: number, labelSize: number): number {
  const fits = width / tabs.length / (LONGEST_LABEL_EM * labelSize);
  return Math.max(1, Math.min(TAB_LABEL_MAX_SCALE, Math.floor(fits * 100) / 100));
}

function ShellBar({ navigation, state, descriptors, insets }: BottomTabBarProps) {
  const theme = useAppTheme();
  // Android caps the label through maxFontSizeMultiplier; the browser, where the app scales its own
  // text, through the size itself.
  const zoom = useTextZoom();
  const { width } = useWindowDimensions();
  const label = theme.fonts.labelMedium;
  const maxScale = tabLabelScale(width, label.fontSize / zoom);
  const labelCap = Math.min(zoom, maxScale) / zoom;
  const labelSize = { fontSize: label.fontSize * labelCap, lineHeight: label.lineHeight * labelCap };
  return (
    <Landmark role="navigation" label="Navegação principal" style={null}>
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
          return tab ? <Icon name={focused ? tab.selectedIcon : tab.icon} size={24} color={color} /> : null;
        }}
        renderLabel={({ route, color }) => (
          <Text
            variant="labelMedium"
            numberOfLines={1}
            maxFontSizeMultiplier={maxScale}
            style={[styles.label, labelSize, { color }]}
          >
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
    </Landmark>
  );
}

/** A tab's page is the page's main content; its bar, below, is the navigation. */
function TabLayout({ children }: { children: ReactNode }) {
  return <Landmark role="main">{children}</Landmark>;
}

/**
 * The signed-in root: four tabs, kept alive once built. On the device all four are mounted at once;
 * in the browser each is built on its first opening.
 */
export function AppShell() {
  const repository = useAppStateValue((state) => state.repository);
  const [exploreLoads] = useState(() => new ExploreFirstLoadsHold());
  // In the browser the explore tab is built on its first opening, but its catalogue still loads
  // with the shell, once the home has drawn.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    return afterHomeShown(() => exploreLoads.start(repository));
  }, [exploreLoads, repository]);
  return (
    <ExploreFirstLoadsContext.Provider value={exploreLoads}>
      <TabBarBelowContext.Provider value={true}>
        <Tab.Navigator
          screenOptions={{ headerShown: false, lazy: Platform.OS === 'web', freezeOnBlur: false }}
          tabBar={(props) => <ShellBar {...props} />}
          screenLayout={TabLayout}
        >
          <Tab.Screen name="HomeTab" component={HomeTabScreen} options={{ title: tabs[0].label }} />
          <Tab.Screen name="ExploreTab" component={ExploreTabScreen} options={{ title: tabs[1].label }} />
          <Tab.Screen name="LibraryTab" component={LibraryTabScreen} options={{ title: tabs[2].label }} />
          <Tab.Screen name="ProfileTab" component={ProfileTabScreen} options={{ title: tabs[3].label }} />
        </Tab.Navigator>
      </TabBarBelowContext.Provider>
    </ExploreFirstLoadsContext.Provider>
  );
}

const styles = StyleSheet.create({
  // The toolkit's label box is 16 high: a grown label keeps its own height and runs into the
  // padding below rather than being cut.
  label: { fontWeight: '600', textAlign: 'center', flexShrink: 0 },
});
