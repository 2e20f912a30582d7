// Placeholder until the screen lands.
import type { Book } from '../models/book';

export function ReaderScreen(_props: { book: Book }) {
  return null;
}
