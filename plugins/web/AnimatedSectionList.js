// Animated.SectionList, fetched on first use, for the same reason as Animated.FlatList.
import { lazy } from 'react';

export default lazy(() => import('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList'));
