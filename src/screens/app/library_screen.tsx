import { View } from 'react-native';

export type LibraryAction = 'favorites' | 'downloads' | 'history';

export function LibraryScreen() {
  return <View />;
}
