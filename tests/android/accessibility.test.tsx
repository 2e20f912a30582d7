// TalkBack's view of the reader's panel and sheet and of the sliders, rendered as Android.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, ScrollView } from 'react-native';
import { Book } from '../../src/models/book';
import { threeChapterBook } from '../../src/platform/epub/testing/build_epub';
import { AudioPlayerScreen } from '../../src/screens/audio_player_screen';
import { ReaderScreen } from '../../src/screens/reader/reader_screen';
import { renderScreen } from '../app/render';
import type { StandInAudioPlayer } from './setup';

const players = (globalThis as unknown as { __StandInAudioPlayer: typeof StandInAudioPlayer }).__StandInAudioPlayer
  .instances;

const adjust = (control: ReturnType<typeof screen.getByRole>, actionName: 'increment' | 'decrement') =>
  act(() => fireEvent(control, 'accessibilityAction', { nativeEvent: { actionName } }));

describe('the reader', () => {
  const EPUB_URL = 'http://files.test/livros/b1.epub';
  const book = Book.fromJson({ id: 'b1', title: 'Três capítulos', author: 'Ana', epubUrl: EPUB_URL });
  const open = async () => {
    const view = await renderScreen(<ReaderScreen book={book} />, {
      backend: (req) => (req.url === EPUB_URL ? { body: threeChapterBook() } : { status: 404 }),
    });
    await screen.findByText('Era uma vez', { exact: false });
    return view;
  };

  test('the open contents panel hides the reader behind it from TalkBack, and closing it shows it again', async () => {
    await open();
    expect(screen.getByRole('button', { name: 'Preferências de leitura' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Abrir sumário' }));
    expect(await screen.findByRole('header', { name: 'Sumário' })).toBeTruthy();
    // Behind the panel: neither the text nor the top bar's buttons are reachable.
    expect(screen.queryByText('Era uma vez', { exact: false })).toBeNull();
    expect(screen.getByText('Era uma vez', { exact: false, includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Preferências de leitura' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Abrir sumário' })).toBeNull();
    // The panel itself and its scrim are.
    const panel = screen.getByTestId('reader-contents');
    expect(within(panel).getAllByRole('button').length).toBeGreaterThan(0);

    fireEvent.press(screen.getByRole('button', { name: 'Fechar sumário' }));
    expect(await screen.findByRole('button', { name: 'Preferências de leitura' })).toBeTruthy();
    expect(screen.getByText('Era uma vez', { exact: false })).toBeTruthy();
  });

  test.each([
    ['the contents panel', 'Abrir sumário', 'Fechar sumário', 'reader-open-contents'],
    ['the font sheet', 'Preferências de leitura', 'Fechar', 'reader-open-settings'],
  ])('closing %s gives TalkBack’s focus back to the control that opened it', async (_name, opens, closes, opener) => {
    await open();
    // No native views here: each view asked for gets a handle, named by its test id.
    const RN = require('react-native') as typeof import('react-native');
    const named: string[] = [];
    jest.spyOn(RN, 'findNodeHandle').mockImplementation((view: unknown) => {
      named.push(String((view as { props?: { testID?: string } } | null)?.props?.testID));
      return named.length;
    });
    const focus = jest.spyOn(RN.AccessibilityInfo, 'setAccessibilityFocus');
    const focused = () => focus.mock.calls.map(([handle]) => named[handle - 1]);

    fireEvent.press(screen.getByRole('button', { name: opens }));
    await waitFor(() => expect(screen.getByRole('button', { name: closes })).toBeTruthy());
    await waitFor(() => expect(focus).toHaveBeenCalled());
    expect(focused()).not.toContain(`${opener}-container`);

    fireEvent.press(screen.getByRole('button', { name: closes }));
    await waitFor(() => expect(focused().at(-1)).toBe(`${opener}-container`));
    await act(() => new Promise((done) => setTimeout(done, 500)));
    expect(focused().at(-1)).toBe(`${opener}-container`);
    jest.restoreAllMocks();
  });

  test('the font-size slider is one adjustable control that TalkBack moves a step at a time', async () => {
    const { appState } = await open();
    fireEvent.press(screen.getByRole('button', { name: 'Preferências de leitura' }));
    const slider = await screen.findByRole('adjustable', { name: 'Tamanho da fonte' });
    expect(slider.props.accessibilityValue).toMatchObject({ min: 14, max: 28, now: 18, text: '18' });
    expect(slider.props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual(['increment', 'decrement']);

    adjust(slider, 'increment');
    adjust(slider, 'increment');
    expect(screen.getByText('Tamanho da fonte: 22')).toBeTruthy();
    expect(screen.getByRole('adjustable', { name: 'Tamanho da fonte' }).props.accessibilityValue).toMatchObject({
      now: 22,
      text: '22',
    });
    for (let i = 0; i < 6; i++) adjust(slider, 'increment');
    // Stops at the end of its range.
    expect(screen.getByText('Tamanho da fonte: 28')).toBeTruthy();
    adjust(slider, 'decrement');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Aplicar' })));
    expect(await appState.store.readerFontSize).toBe(26);
  });
});

describe('the reader with TalkBack', () => {
  const EPUB_URL = 'http://files.test/livros/b1.epub';
  const book = Book.fromJson({ id: 'b1', title: 'Três capítulos', author: 'Ana', epubUrl: EPUB_URL });
  const ROW = 100;
  const rows = () => screen.queryAllByTestId('epub-row');
  /** An 800 px list, rows 90 px high and 100 px apart, laid out until it mounts no more. */
  const layOut = () => {
    for (let pass = 0; pass < 10; pass++) {
      const mounted = rows();
      act(() => {
        fireEvent(screen.getByTestId('epub-paragraphs'), 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } },
        });
        mounted.forEach((row, i) => {
          fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 16 + i * ROW, width: 390, height: 90 } } });
        });
      });
      if (rows().length === mounted.length) return;
    }
  };
  /** What TalkBack's focus landing on a paragraph's text sends: the view around it hears it. */
  const talkBackFocus = (text: string) => act(() => fireEvent(screen.getByText(text), 'accessibilityFocus'));
  /** The list scrolled so that its top edge is at paragraph `index`'s top. */
  const scrollTo = (index: number) =>
    act(() => {
      fireEvent.scroll(screen.getByTestId('epub-paragraphs'), {
        nativeEvent: {
          contentOffset: { x: 0, y: 16 + index * ROW },
          contentSize: { width: 390, height: 16 + 11 * ROW },
          layoutMeasurement: { width: 390, height: 800 },
        },
      });
    });
  const settled = () => act(() => new Promise((done) => setTimeout(done, 1500)));
  const cfiOf = {
    3: 'epubcfi(/6/4[c2]!/4/2[s2]/2)',
    5: 'epubcfi(/6/4[c2]!/4/2[s2]/6)',
    9: 'epubcfi(/6/6[c3]!/4/4)',
  };

  afterEach(() => jest.restoreAllMocks());

  test('the paragraph TalkBack reads is the saved place while it is on screen, the text stays put, a new chapter is announced', async () => {
    const view = await renderScreen(<ReaderScreen book={book} />, {
      backend: (req) => (req.url === EPUB_URL ? { body: threeChapterBook() } : { status: 404 }),
    });
    await screen.findByTestId('epub-view-ready');
    await waitFor(() => {
      layOut();
      expect(rows()).toHaveLength(11);
    });
    const scroll = jest.spyOn(ScrollView.prototype, 'scrollTo').mockClear();
    const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
    const writes = jest.spyOn(view.appState.store, 'setReadingCfi');

    // The fourth row, on screen below the top one.
    talkBackFocus('Capítulo dois');
    await waitFor(() => expect(screen.getByTestId('reader-chapter')).toHaveTextContent('Capítulo dois'));
    expect(spoken.mock.calls).toEqual([['Capítulo dois']]);
    await waitFor(() => expect(writes).toHaveBeenCalled(), { timeout: 3000 });
    await settled();
    expect(writes.mock.calls).toEqual([['b1', cfiOf[3]]]);
    // Nothing moved under the finger.
    expect(scroll).not.toHaveBeenCalled();

    // Scrolled a little, the row still on screen: it is still the place.
    scrollTo(1);
    await settled();
    expect(writes.mock.calls).toEqual([['b1', cfiOf[3]]]);
    expect(screen.getByTestId('reader-chapter')).toHaveTextContent('Capítulo dois');

    // Scrolled past it: the row on top is the place again.
    scrollTo(5);
    await settled();
    expect(writes.mock.calls.at(-1)).toEqual(['b1', cfiOf[5]]);

    // Further on, the place moves with TalkBack; leaving writes it at once.
    talkBackFocus('Meio.');
    view.unmount();
    expect(writes.mock.calls.at(-1)).toEqual(['b1', cfiOf[9]]);
  });
});

describe('the audio player', () => {
  const book = Book.fromJson({
    id: 'a1',
    title: 'Vozes do Rio',
    author: 'Clara',
    audioUrl: 'https://files.test/a.mp3',
  });

  test('the position slider moves 15 s per adjust action, within the book, and says where it is', async () => {
    const before = players.length;
    await renderScreen(<AudioPlayerScreen book={book} />);
    const native = players[before]!;
    act(() => native.report({ isLoaded: true, duration: 600, currentTime: 590 }));
    const slider = screen.getByRole('adjustable', { name: 'Posição' });
    expect(slider.props.accessibilityValue).toMatchObject({
      min: 0,
      max: 600_000,
      now: 590_000,
      text: '09:50 de 10:00',
    });

    adjust(slider, 'increment');
    expect(native.currentTime).toBe(600);
    act(() => native.report({ currentTime: 600 }));
    adjust(screen.getByRole('adjustable', { name: 'Posição' }), 'decrement');
    expect(native.currentTime).toBe(585);
  });

  test('the play button keeps its name and tells whether it is playing', async () => {
    const before = players.length;
    await renderScreen(<AudioPlayerScreen book={book} />);
    const native = players[before]!;
    act(() => native.report({ isLoaded: true, duration: 600 }));
    const play = () => screen.getByRole('togglebutton', { name: 'Reproduzir ou pausar' });
    expect(play().props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(play());
    act(() => native.report({ playing: true }));
    expect(play().props.accessibilityState).toMatchObject({ checked: true });
  });
});
