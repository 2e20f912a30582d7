// Android (and iOS) variant: the platform's own refresh control does the gesture and the spinner.
import { FlatList, RefreshControl, ScrollView } from 'react-native';
import { useTheme } from 'react-native-paper';
import {
  type PullToRefreshListProps,
  type PullToRefreshScrollViewProps,
  type RefreshAction,
  useRefreshing,
} from './pull_to_refresh_core';

export type { PullToRefreshListProps, PullToRefreshScrollViewProps, RefreshAction };

function useRefreshControl(onRefresh: RefreshAction) {
  const theme = useTheme();
  const [refreshing, start] = useRefreshing(onRefresh);
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={start}
      colors={[theme.colors.primary]}
      tintColor={theme.colors.primary}
      progressBackgroundColor={theme.colors.surface}
    />
  );
}

export function PullToRefreshList<T>({ onRefresh, ...rest }: PullToRefreshListProps<T>) {
  const control = useRefreshControl(onRefresh);
  return <FlatList {...rest} refreshControl={control} />;
}

export function PullToRefreshScrollView({ onRefresh, ...rest }: PullToRefreshScrollViewProps) {
  const control = useRefreshControl(onRefresh);
  return <ScrollView {...rest} refreshControl={control} />;
}
