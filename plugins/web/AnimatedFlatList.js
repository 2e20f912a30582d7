// Animated.FlatList, fetched on first use: the app draws its lists unanimated, and the
// virtualised list under this one is a large part of the first bundle otherwise.
import { lazy } from 'react';

export default lazy(() => import('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList'));
