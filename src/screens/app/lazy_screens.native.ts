// On the device everything is in one bundle: the players' modules (and their native modules)
// are still only loaded when a player is first opened.
import { lazy } from 'react';

export const ReaderScreen = lazy(async () => ({
  default: (require('../reader_screen') as typeof import('../reader_screen')).ReaderScreen,
}));

export const AudioPlayerScreen = lazy(async () => ({
  default: (require('./audio_player_screen') as typeof import('./audio_player_screen')).AudioPlayerScreen,
}));

/** One bundle on the device: nothing to fetch ahead. */
export function preloadReader(): void {}
