// Every page the one stack can show, with its parameters. Types only, so that
// screens can name routes without importing each other.
import type { Book } from '../../models/book';

export type RootStackParamList = {
  Root: undefined;
  BookDetail: { book: Book };
  Reader: { book: Book };
  AudioPlayer: { book: Book };
  Favorites: undefined;
  Downloads: undefined;
  History: undefined;
  AudioCatalog: undefined;
  Settings: undefined;
  Subscription: undefined;
  Authors: undefined;
  Profile: undefined;
  Explore: { focusSearch: boolean; initialScope: 'all' | 'title' | 'author' };
};

export type RouteName = keyof RootStackParamList;
