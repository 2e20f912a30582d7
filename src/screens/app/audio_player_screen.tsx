import { Text, View } from 'react-native';
import type { Book } from '../../models/book';

export function AudioPlayerScreen({ book }: { book: Book }) {
  return (
    <View>
      <Text>{book.title}</Text>
    </View>
  );
}
