// The Android project runs the real `.native.ts` seams and the packages' own JavaScript over
// jest-expo's mocks of the native modules. Where a mock answers nothing useful, it is given a
// small in-memory behaviour here, at the native boundary, never above our own code.
import { NativeModulesProxy } from 'expo-modules-core';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// ExpoSecureStore: jest-expo's mock resolves every call with undefined; keep the values.
const secureEntries = new Map<string, string>();
const secureModule = NativeModulesProxy.ExpoSecureStore as Record<string, jest.Mock>;
secureModule.getValueWithKeyAsync.mockImplementation(async (key: string) => secureEntries.get(key) ?? null);
secureModule.setValueWithKeyAsync.mockImplementation(async (value: string, key: string) => {
  secureEntries.set(key, value);
});
secureModule.deleteValueWithKeyAsync.mockImplementation(async (key: string) => {
  secureEntries.delete(key);
});
(globalThis as { __secureEntries?: Map<string, string> }).__secureEntries = secureEntries;

// ExpoAudio: jest-expo mocks the module's functions (setAudioModeAsync and the rest) but has no
// player object; this one keeps the state the Android player would report.
const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: new () => object } }).expo;

export class StandInAudioPlayer extends SharedObject {
  static instances: StandInAudioPlayer[] = [];
  source: unknown = null;
  playing = false;
  currentTime = 0;
  duration = 0;
  isLoaded = false;
  playbackRate = 1;
  released = false;
  lockScreen: { active: boolean; metadata?: unknown; options?: unknown } = { active: false };
  constructor(...args: unknown[]) {
    super();
    this.source = args[0];
    StandInAudioPlayer.instances.push(this);
  }
  private guard() {
    if (this.released) throw new Error('native object released');
  }
  replace(source: unknown) {
    this.guard();
    this.source = source;
  }
  play() {
    this.guard();
    this.playing = true;
  }
  pause() {
    this.guard();
    this.playing = false;
  }
  async seekTo(seconds: number) {
    this.guard();
    this.currentTime = seconds;
  }
  setPlaybackRate(rate: number) {
    this.guard();
    this.playbackRate = rate;
  }
  setActiveForLockScreen(active: boolean, metadata?: unknown, options?: unknown) {
    this.guard();
    this.lockScreen = { active, metadata, options };
  }
  updateLockScreenMetadata(metadata: unknown) {
    this.guard();
    this.lockScreen = { ...this.lockScreen, metadata };
  }
  clearLockScreenControls() {
    this.guard();
    this.lockScreen = { active: false };
  }
  remove() {}
  release() {
    this.released = true;
    this.playing = false;
  }
  /** What the native side sends as the source loads and plays. */
  report(status: Partial<{ currentTime: number; duration: number; playing: boolean; isLoaded: boolean }>) {
    Object.assign(this, status);
    (this as unknown as { emit: (name: string, value: unknown) => void }).emit('playbackStatusUpdate', {
      id: 'p',
      currentTime: this.currentTime,
      duration: this.duration,
      playing: this.playing,
      isLoaded: this.isLoaded,
      isBuffering: false,
      loop: false,
      mute: false,
      playbackRate: this.playbackRate,
      shouldCorrectPitch: true,
      didJustFinish: false,
      playbackState: 'ready',
      timeControlStatus: this.playing ? 'playing' : 'paused',
      reasonForWaitingToPlay: '',
    });
  }
}

class StandInAudioRecorder extends SharedObject {
  prepareToRecordAsync() {}
}

const audioModule = NativeModulesProxy.ExpoAudio as Record<string, unknown>;
audioModule.AudioPlayer = StandInAudioPlayer;
audioModule.AudioRecorder = StandInAudioRecorder;
(globalThis as { __StandInAudioPlayer?: typeof StandInAudioPlayer }).__StandInAudioPlayer = StandInAudioPlayer;
