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

// ExpoNavigationBar: jest-expo has no mock; this keeps the style of the bar's buttons.
export const standInNavigationBar = {
  style: null as string | null,
  hidden: false,
  async setStyle(style: string) {
    standInNavigationBar.style = style;
  },
  async setHidden(hidden: boolean) {
    standInNavigationBar.hidden = hidden;
  },
  async getVisibilityAsync() {
    return standInNavigationBar.hidden ? 'hidden' : 'visible';
  },
  addListener() {},
  removeListeners() {},
};
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoNavigationBar =
  standInNavigationBar;
(globalThis as { __standInNavigationBar?: typeof standInNavigationBar }).__standInNavigationBar = standInNavigationBar;

// LumeiraAudioSession (modules/audio-session, the app's own module): the system's "audio becoming
// noisy" broadcast and the app's audio focus, as the Kotlin side keeps them. The JavaScript edge
// gets a copy of this object, so the state lives here and the copy that listens is remembered.
type Emits = { emit: (name: string) => void };
const audioSession = {
  log: [] as string[],
  focusHeld: false,
  listening: null as Emits | null,
};
(NativeModulesProxy as Record<string, unknown>).LumeiraAudioSession = {
  holdFocus() {
    audioSession.log.push('holdFocus');
    audioSession.focusHeld = true;
    return true;
  },
  releaseFocus() {
    audioSession.log.push('releaseFocus');
    audioSession.focusHeld = false;
  },
  // The receiver is registered while JavaScript listens, as OnStartObserving does.
  startObserving(this: Emits, name: string) {
    if (name === 'onBecomingNoisy') audioSession.listening = this;
  },
  stopObserving(name: string) {
    if (name === 'onBecomingNoisy') audioSession.listening = null;
  },
};
export const standInAudioSession = {
  state: audioSession,
  /** What ACTION_AUDIO_BECOMING_NOISY leads to: an event, only while the receiver is registered. */
  becomeNoisy() {
    audioSession.listening?.emit('onBecomingNoisy');
  },
};
(globalThis as { __standInAudioSession?: typeof standInAudioSession }).__standInAudioSession = standInAudioSession;

// LumeiraAccessibilityFocus (modules/accessibility-focus, the app's own module): one view whose
// `onAccessibilityFocus` TalkBack's focus sends. Native answers the view's config from its module
// definition; here it is given the same way, and tests send the event to the view itself.
(NativeModulesProxy as Record<string, unknown>).LumeiraAccessibilityFocus = {};
{
  const expo = globalThis as unknown as { expo: { getViewConfig: (module: string, view?: string) => unknown } };
  const viewConfig = expo.expo.getViewConfig;
  expo.expo.getViewConfig = (module, view) =>
    module === 'LumeiraAccessibilityFocus'
      ? {
          validAttributes: {},
          directEventTypes: { topAccessibilityFocus: { registrationName: 'onAccessibilityFocus' } },
        }
      : viewConfig(module, view);
}

// ExpoFetchModule: jest-expo's stand-in classes never answer; these carry expo/fetch's requests
// over a real socket (node:http), streaming the body as the native module does: chunk events,
// then completion.
const http = require('node:http') as typeof import('node:http');
const { SharedObject: NativeShared } = (globalThis as unknown as { expo: { SharedObject: new () => object } }).expo;
type Emitting = { emit: (name: string, ...args: unknown[]) => void };

// Methods and getters only: when expo/fetch extended jest-expo's class, that class's constructor
// runs, so the state is kept aside (`loopback`) when the head arrives.
type Head = { status: number; statusText: string; url: string; rawHeaders: [string, string][] };
type Loopback = {
  head: Head;
  chunks: Uint8Array[];
  ended: boolean;
  failed: string | null;
  streaming: boolean;
  source: import('node:http').IncomingMessage;
};
const state = (response: object) => (response as { loopback: Loopback }).loopback;
const emitOn = (response: object, name: string, ...args: unknown[]) =>
  (response as unknown as Emitting).emit(name, ...args);

class LoopbackNativeResponse extends NativeShared {
  get status() {
    return state(this).head.status;
  }
  get statusText() {
    return state(this).head.statusText;
  }
  get url() {
    return state(this).head.url;
  }
  get redirected() {
    return false;
  }
  get _rawHeaders() {
    return state(this).head.rawHeaders;
  }
  get bodyUsed() {
    return state(this).streaming;
  }
  attach(source: import('node:http').IncomingMessage, head: Head) {
    (this as unknown as { loopback: Loopback }).loopback = {
      head,
      chunks: [],
      ended: false,
      failed: null,
      streaming: false,
      source,
    };
    source.on('data', (chunk: Buffer) => this.push(new Uint8Array(chunk)));
    source.on('end', () => this.finish(null));
    source.on('error', (error) => this.finish(String(error)));
  }
  push(chunk: Uint8Array) {
    if (state(this).streaming) emitOn(this, 'didReceiveResponseData', chunk);
    else state(this).chunks.push(chunk);
  }
  finish(error: string | null) {
    const s = state(this);
    if (s.ended) return;
    s.ended = true;
    s.failed = error;
    if (s.streaming) this.flush();
  }
  flush() {
    const s = state(this);
    for (const chunk of s.chunks.splice(0)) emitOn(this, 'didReceiveResponseData', chunk);
    if (!s.ended) return;
    if (s.failed) emitOn(this, 'didFailWithError', s.failed);
    else emitOn(this, 'didComplete');
  }
  async startStreaming() {
    state(this).streaming = true;
    setImmediate(() => this.flush());
    return null;
  }
  cancelStreaming() {
    state(this)?.source.destroy();
  }
}

class LoopbackNativeRequest extends NativeShared {
  private request: import('node:http').ClientRequest | null = null;
  constructor(private readonly response: LoopbackNativeResponse) {
    super();
  }
  start(url: string, init: { method?: string; headers?: [string, string][] }, body: Uint8Array | null) {
    const response = this.response;
    return new Promise((resolve, reject) => {
      const headers = Object.fromEntries(init.headers ?? []);
      const request = http.request(url, { method: init.method ?? 'GET', headers }, (res) => {
        response.attach(res, {
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          url,
          rawHeaders: Object.entries(res.headers).map(([k, v]) => [k, String(v)]),
        });
        resolve(response);
      });
      request.on('error', (error) => reject(error));
      this.request = request;
      request.end(body ? Buffer.from(body) : undefined);
    });
  }
  cancel() {
    this.request?.destroy(new Error('cancelled'));
  }
}

// expo/fetch looks its request class up at every call; its response class is extended once, at
// load, possibly from jest-expo's class already: that one's prototype takes the methods too.
const { ExpoFetchModule } = require('expo/src/winter/fetch/ExpoFetchModule') as {
  ExpoFetchModule: { NativeRequest: unknown; NativeResponse: { prototype: object } };
};
for (const name of Object.getOwnPropertyNames(LoopbackNativeResponse.prototype)) {
  if (name === 'constructor') continue;
  const descriptor = Object.getOwnPropertyDescriptor(LoopbackNativeResponse.prototype, name) as PropertyDescriptor;
  Object.defineProperty(ExpoFetchModule.NativeResponse.prototype, name, descriptor);
}
ExpoFetchModule.NativeRequest = LoopbackNativeRequest;
