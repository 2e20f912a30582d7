// On the device everything is in one bundle: the players' modules (and their native modules)
// are still only loaded when a player is first opened.
import { requiredScreen } from './lazy_screen';

export const ReaderScreen = requiredScreen(
  () => (require('../reader_screen') as typeof import('../reader_screen')).ReaderScreen,
);

export const AudioPlayerScreen = requiredScreen(
  () => (require('./audio_player_screen') as typeof import('./audio_player_screen')).AudioPlayerScreen,
);

/** One bundle on the device: nothing to fetch ahead. */
export function preloadReader(): void {}
