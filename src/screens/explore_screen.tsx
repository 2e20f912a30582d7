import { View } from 'react-native';
import type { Book } from '../models/book';

export type ExploreScope = 'all' | 'books' | 'audio';

export function ExploreScreen(_props: { onOpenBook?: (book: Book) => void; focusSearch?: boolean; initialScope?: ExploreScope }) {
  return <View />;
}
