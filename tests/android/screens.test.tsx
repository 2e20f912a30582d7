// The screens where a phone differs from the browser, rendered as Android.
import Slider from '@react-native-community/slider';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { Book } from '../../src/models/book';
import { threeChapterBook } from '../../src/platform/epub/testing/build_epub';
import { AudioPlayerScreen } from '../../src/screens/app/audio_player_screen';
import { AuthScreen } from '../../src/screens/app/auth_screen';
import { ReaderScreen } from '../../src/screens/reader_screen';
import { buildAppState, renderScreen, testMetrics } from '../app/render';
import type { StandInAudioPlayer } from './setup';

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 32, left: 0, right: 0, bottom: 48 },
};

// What the native side knows before the first frame: the window and its insets.
jest.mock('react-native-safe-area-context/lib/commonjs/specs/NativeSafeAreaContext', () => ({
  __esModule: true,
  default: { getConstants: () => ({ initialWindowMetrics: METRICS }) },
}));

const players = (globalThis as unknown as { __StandInAudioPlayer: typeof StandInAudioPlayer }).__StandInAudioPlayer
  .instances;

test('the first frame already shows the splash, laid out with the window insets', () => {
  const { LumeiraBookRoot } = require('../../src/main');
  const { appState } = buildAppState();
  appState.initialize = () => new Promise(() => undefined);
  render(<LumeiraBookRoot appState={appState} />);
  // No native inset report ever arrives in a test: the provider must start from the known metrics.
  expect(screen.getByText('Lumeira Book')).toBeTruthy();
});

test('the sign-in fields make room for the keyboard, which no longer shrinks the window', async () => {
  await renderScreen(<AuthScreen />);
  const avoider = screen.getByTestId('auth-keyboard-avoider');
  await act(async () => {
    fireEvent(avoider, 'layout', {
      nativeEvent: { layout: { x: 0, y: 24, width: 390, height: 804 } },
      persist: () => undefined,
    });
  });
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { screenX: 0, screenY: 528, width: 390, height: 316 },
      duration: 0,
      easing: 'keyboard',
    });
  });
  const bottomPadding = () =>
    [screen.getByTestId('auth-keyboard-avoider').props.style].flat(5).reduce((n, s) => s?.paddingBottom ?? n, 0);
  // 24 + 804 reaches 828; the keyboard starts at 528: 300 of the column would be hidden.
  expect(bottomPadding()).toBe(300);
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidHide', null);
  });
  expect(bottomPadding()).toBe(0);
});

describe('the reader', () => {
  const EPUB_URL = 'http://files.test/livros/b1.epub';
  const book = Book.fromJson({ id: 'b1', title: 'Três capítulos', author: 'Ana', epubUrl: EPUB_URL });
  const open = () =>
    renderScreen(<ReaderScreen book={book} />, {
      backend: (req) => (req.url === EPUB_URL ? { body: threeChapterBook() } : { status: 404 }),
    });

  test('keeps the leading edge for the system back gesture; the menu button opens the contents', async () => {
    await open();
    await screen.findByText('Era uma vez', { exact: false });
    expect(screen.queryByTestId('reader-edge')).toBeNull();
    fireEvent.press(screen.getByLabelText('Abrir sumário'));
    expect(await screen.findByText('Sumário')).toBeTruthy();
  });

  test('the font-size sheet and the last paragraphs stay above the navigation bar', async () => {
    await open();
    await screen.findByText('Era uma vez', { exact: false });
    const body = Object.assign({}, ...[screen.getByTestId('reader-body').props.style].flat(5));
    expect(body.paddingBottom).toBe(testMetrics.insets.bottom);
    fireEvent.press(screen.getByLabelText('Preferências de leitura'));
    const style = Object.assign({}, ...[screen.getByTestId('reader-settings-sheet').props.style].flat(5));
    expect(style.paddingBottom).toBe(24 + testMetrics.insets.bottom);
  });
});

describe('the audio player', () => {
  const book = Book.fromJson({
    id: 'a1',
    title: 'Vozes do Rio',
    author: 'Clara Nunes',
    coverUrl: 'https://files.test/capa.jpg',
    audioUrl: 'https://files.test/livro.mp3',
  });

  test('moves through a 75-minute book a second at a time, not 35 s', async () => {
    const before = players.length;
    await renderScreen(<AudioPlayerScreen book={book} />);
    const native = players[before];
    act(() => native.report({ isLoaded: true, duration: 75 * 60 }));
    const slider = screen.UNSAFE_getByType(Slider);
    expect(slider.props.maximumValue).toBe(4_500_000);
    expect(slider.props.step).toBe(1000);
  });

  test('plays on with the book on the lock screen, and closing the screen releases the player', async () => {
    const before = players.length;
    const { unmount } = await renderScreen(<AudioPlayerScreen book={book} />);
    const native = players[before];
    act(() => native.report({ isLoaded: true, duration: 600 }));
    fireEvent.press(screen.getByLabelText('Reproduzir ou pausar'));
    expect(native.playing).toBe(true);
    expect(native.lockScreen).toMatchObject({
      active: true,
      metadata: { title: 'Vozes do Rio', artist: 'Clara Nunes', artworkUrl: 'https://files.test/capa.jpg' },
    });
    unmount();
    expect(native.released).toBe(true);
    expect(native.playing).toBe(false);
    expect(native.lockScreen.active).toBe(false);
  });

  test('the transport sits above the navigation bar', async () => {
    await renderScreen(<AudioPlayerScreen book={book} />);
    const scroll = screen.UNSAFE_getAllByType(require('react-native').ScrollView)[0];
    const style = Object.assign({}, ...[scroll.props.contentContainerStyle].flat(5));
    expect(style.paddingBottom).toBe(24 + testMetrics.insets.bottom);
  });
});
