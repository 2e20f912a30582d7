import { View } from 'react-native';

export function SavedBooksScreen(_props: { kind: 'favorites' | 'downloads' }) {
  return <View />;
}

export function FavoritesScreen() {
  return <SavedBooksScreen kind="favorites" />;
}

export function DownloadsScreen() {
  return <SavedBooksScreen kind="downloads" />;
}
