import { View } from 'react-native';

export function AudioCatalogScreen() {
  return <View />;
}
