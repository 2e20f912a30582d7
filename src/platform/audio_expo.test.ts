// expo-audio cannot load in Node; the stand-in behaves like the Android module:
// remove() only drops the module's reference, release() frees the ExoPlayer,
// and a released object throws on every later call.
type NativeState = { playing: boolean; freed: boolean };

const native: NativeState = { playing: false, freed: false };

jest.mock('expo-audio', () => ({
  setAudioModeAsync: async () => undefined,
  createAudioPlayer: () => {
    const guard = () => {
      if (native.freed) throw new Error('native object released');
    };
    return {
      addListener: () => ({ remove: () => undefined }),
      play: () => {
        guard();
        native.playing = true;
      },
      pause: () => {
        guard();
        native.playing = false;
      },
      seekTo: async () => guard(),
      setPlaybackRate: () => guard(),
      get currentTime() {
        guard();
        return 0;
      },
      replace: () => guard(),
      setActiveForLockScreen: () => guard(),
      clearLockScreenControls: () => guard(),
      remove: () => undefined,
      release: () => {
        native.freed = true;
        native.playing = false;
      },
    };
  },
}));

import { audio } from './audio_expo';

beforeEach(() => {
  native.playing = false;
  native.freed = false;
});

test('release stops playback and frees the native player', () => {
  const player = audio.createPlayer();
  player.play();
  player.release();
  expect(native.playing).toBe(false);
  expect(native.freed).toBe(true);
});

test('calls after release do nothing instead of reaching the freed player', async () => {
  const player = audio.createPlayer();
  player.release();
  expect(() => player.play()).not.toThrow();
  expect(() => player.pause()).not.toThrow();
  expect(() => player.setSpeed(1.5)).not.toThrow();
  expect(() => player.currentPositionMs()).not.toThrow();
  await expect(player.seekTo(1000)).resolves.toBeUndefined();
  expect(() => player.release()).not.toThrow();
});
