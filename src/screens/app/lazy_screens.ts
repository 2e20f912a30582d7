// The reader (with the EPUB engine) and the player (with the audio stack) are loaded on first
// use. On the web each `import()` becomes a bundle of its own, so the first screen does not wait.
import { files } from '../../platform/files';
import type { FilesApi } from '../../platform/types';
import { lazyScreen } from './lazy_screen';

const reader = lazyScreen(() => import('../reader_screen').then((m) => m.ReaderScreen));
const player = lazyScreen(() => import('./audio_player_screen').then((m) => m.AudioPlayerScreen));

export const ReaderScreen = reader.Screen;
export const AudioPlayerScreen = player.Screen;

/**
 * Fetches the reader's bundle, and opens the file storage it reads the book from, while a book's
 * page is read, so "Ler agora" waits for neither.
 */
export function preloadReader(): void {
  reader.preload().catch(() => {
    // Fetched again at the tap, where a failure shows.
  });
  (files as FilesApi).warmUp?.();
}
