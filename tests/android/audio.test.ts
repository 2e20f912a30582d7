// The Android audio seam: expo-audio's own JavaScript over jest-expo's ExpoAudio mock, with the
// stand-in player object from setup.ts taking the native player's part.
// The native module object that expo-audio's setAudioModeAsync calls into.
import AudioModule from 'expo-audio/build/AudioModule';
import { audio } from '../../src/platform/audio.native';
import type { StandInAudioPlayer } from './setup';

const players = (globalThis as unknown as { __StandInAudioPlayer: typeof StandInAudioPlayer }).__StandInAudioPlayer
  .instances;
const mode = (AudioModule as unknown as { setAudioModeAsync: jest.Mock }).setAudioModeAsync;
const lastMode = () => mode.mock.calls[mode.mock.calls.length - 1][0];

const NOW_PLAYING = { title: 'Vozes do Rio', artist: 'Clara Nunes', artworkUrl: 'https://files.test/capa.jpg' };

function open() {
  const handle = audio.createPlayer(NOW_PLAYING);
  return { handle, native: players[players.length - 1] };
}

beforeEach(() => mode.mockClear());

test('a player keeps playing in the background with exclusive focus while it exists', () => {
  open();
  expect(mode).toHaveBeenCalledTimes(1);
  expect(lastMode()).toMatchObject({ shouldPlayInBackground: true, interruptionMode: 'doNotMix' });
});

test('loading resolves once the native player reports the source loaded, without playing', async () => {
  const { handle, native } = open();
  const loaded = handle.load('https://files.test/livro.mp3');
  expect(native.source).toEqual({ uri: 'https://files.test/livro.mp3' });
  native.report({ isLoaded: true, duration: 4500 });
  await expect(loaded).resolves.toBeUndefined();
  expect(native.playing).toBe(false);
  expect(native.lockScreen.active).toBe(false);
});

test('the first play puts the book on the lock screen with play-pause and both skips', () => {
  const { handle, native } = open();
  handle.play();
  expect(native.playing).toBe(true);
  expect(native.lockScreen).toEqual({
    active: true,
    metadata: NOW_PLAYING,
    options: { showSeekBackward: true, showSeekForward: true },
  });
  handle.pause();
  handle.play();
  expect(native.lockScreen.active).toBe(true);
});

test('releasing stops playback, clears the lock screen, frees the player and ends background play', () => {
  const { handle, native } = open();
  handle.play();
  handle.release();
  expect(native.playing).toBe(false);
  expect(native.lockScreen.active).toBe(false);
  expect(native.released).toBe(true);
  expect(lastMode()).toMatchObject({ shouldPlayInBackground: false });
  expect(() => handle.play()).not.toThrow();
});

test('position, duration and state follow the native reports, an equal duration only once', () => {
  const { handle, native } = open();
  const seen: string[] = [];
  handle.onPosition((ms) => seen.push(`p${ms}`));
  handle.onDuration((ms) => seen.push(`d${ms}`));
  handle.onPlaying((on) => seen.push(on ? 'playing' : 'paused'));
  native.report({ currentTime: 1.5, duration: 60, playing: true });
  native.report({ currentTime: 2, duration: 60, playing: true });
  expect(seen).toEqual(['p1500', 'd60000', 'playing', 'p2000', 'playing']);
});
