// The reader (with the EPUB engine) and the player (with the audio stack) are loaded on first
// use. On the web each `import()` becomes a bundle of its own, so the first screen does not wait.
import { lazy } from 'react';

export const ReaderScreen = lazy(() => import('../reader_screen').then((m) => ({ default: m.ReaderScreen })));

export const AudioPlayerScreen = lazy(() =>
  import('./audio_player_screen').then((m) => ({ default: m.AudioPlayerScreen })),
);

/** Fetches the reader's bundle while a book's page is read, so "Ler agora" does not wait for it. */
export function preloadReader(): void {
  import('../reader_screen').catch(() => {
    // Fetched again at the tap, where a failure shows.
  });
}
