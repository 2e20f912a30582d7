import { View } from 'react-native';

export function CatalogScreen() {
  return <View />;
}
