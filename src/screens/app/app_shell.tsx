import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type BottomTabBarProps, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { CommonActions, useNavigation } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { BottomNavigation, Text, TouchableRipple } from 'react-native-paper';
import type { Book } from '../../models/book';
import { useAppTheme } from '../../theme/app_theme';
import type { IconName } from '../../widgets/common';
import { ExploreScreen } from '../explore_screen';
import { HomeScreen } from './home_screen';
import { LibraryScreen } from './library_screen';
import { openBook } from './navigation';
import { ProfileScreen } from './profile_screen';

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
  return (
    <ExploreScreen onOpenBook={(book: Book) => openBook(navigation, book)} focusSearch={false} initialScope="all" />
  );
}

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
      <Tab.Screen name="HomeTab" component={HomeScreen} options={{ title: tabs[0].label }} />
      <Tab.Screen name="ExploreTab" component={ExploreTab} options={{ title: tabs[1].label }} />
      <Tab.Screen name="LibraryTab" component={LibraryScreen} options={{ title: tabs[2].label }} />
      <Tab.Screen name="ProfileTab" component={ProfileScreen} options={{ title: tabs[3].label }} />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: '600', textAlign: 'center' },
});
