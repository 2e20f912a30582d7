import { View } from 'react-native';
import type { Book } from '../../models/book';

export function BookDetailScreen(_props: { book: Book }) {
  return <View />;
}
