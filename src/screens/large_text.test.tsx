// The screens at the system text sizes a reader can pick: bands and rows that the default size lays
// out at a fixed height or a line limit make room instead of cutting their text.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { books, catalogBackend } from '../../tests/app/catalog_fixtures';
import { setFontScale } from '../../tests/app/font_scale';
import { renderApp, renderScreen, SIGNED_IN_TOKENS, testMetrics } from '../../tests/app/render';
import { Book } from '../models/book';
import { buildEpub } from '../platform/epub/testing/build_epub';
import { setDocumentsDirectory } from '../platform/files';
import { TAB_LABEL_MAX_SCALE, tabLabelScale } from '../shell/app_shell';
import { AppTheme } from '../theme/app_theme';
import { APP_BAR_TITLE_MAX_SCALE } from '../widgets/common';
import { GenreDropdown } from '../widgets/genre_dropdown';
import { ExploreScreen } from './explore/explore_screen';
import { HomeScreen } from './home/home_screen';
import { LibraryScreen } from './library_screen';
import { ProfileScreen } from './profile_screen';
import { ReaderScreen } from './reader/reader_screen';
import { useReaderSettingsSheet } from './reader/settings_sheet';
import { SettingsScreen } from './settings_screen';

const scales = [1, 1.3, 2] as const;
/** The line limit a Text is drawn with; 0 (or none) is no limit. */
const linesOf = (text: string) => screen.getByText(text).props.numberOfLines ?? 0;
const styleOf = (node: { props: { style?: unknown } }) =>
  Object.assign({}, ...[node.props.style].flat(5).filter(Boolean)) as Record<string, unknown>;

const fonts = AppTheme.light().fonts;
/** A featured card's title and author lines at the default size. */
const titleLine = fonts.titleMedium.lineHeight ?? 0;
const authorLine = fonts.bodyMedium.lineHeight ?? 0;

/** The reader's font sheet alone, opened by a button, at a size kept in state. */
function SheetHarness() {
  const [size, setSize] = useState(18);
  const { showReaderSettings, sheet } = useReaderSettingsSheet(size, async (next) => setSize(next));
  return (
    <>
      <Button onPress={() => void showReaderSettings()}>abrir</Button>
      {sheet}
    </>
  );
}

async function renderHome(fontScale: number) {
  setFontScale(fontScale);
  const page = books(1, 6, (n) => ({ title: `Livro ${n} com um título longo`, genre: 'Romance' }));
  await renderScreen(<HomeScreen />, { backend: catalogBackend({ books: () => page }) });
  await screen.findByText('Olá!');
}

describe.each(scales)('at font scale %s', (fontScale) => {
  const grown = fontScale > 1;

  test('the home carousel grows with its cards’ text, the cover keeping its default height', async () => {
    await renderHome(fontScale);
    const band = styleOf(screen.getByTestId('home-featured-band')).height as number;
    const card = within(screen.getByTestId('home-featured')).getAllByRole('button')[0]!;
    const title = within(card).getByText('Livro 1 com um título longo');
    const author = within(card).getByText('Autora 1');
    const lines = { 1: [1, 1], 1.3: [2, 2], 2: [3, 2] }[fontScale];
    expect([title.props.numberOfLines, author.props.numberOfLines]).toEqual(lines);
    // What the text lines take at this size, on top of the cover the default size leaves.
    const text = (lines[0]! * titleLine + lines[1]! * authorLine) * fontScale;
    expect(band - Math.ceil(text - titleLine - authorLine)).toBe(230);
  });

  test('section headers and book rows wrap instead of being cut to one line', async () => {
    await renderHome(fontScale);
    for (const header of ['Em destaque', 'Literatura sugerida', 'Audiobooks']) {
      expect(linesOf(header)).toBe(grown ? 0 : 1);
    }
    // With "Ver tudo" beside it, a header that no longer fits one line lets the button go below.
    let header = screen.getByText('Literatura sugerida').parent;
    while (header && styleOf(header).flexDirection !== 'row') header = header.parent;
    expect(styleOf(header!).flexWrap).toBe(grown ? 'wrap' : undefined);
    const row = within(screen.getByTestId('home-suggested')).getAllByRole('button')[0]!;
    // The whole title stays readable through the row's label, whatever the screen cuts.
    expect(row.props.accessibilityLabel).toMatch(/^Livro 1 com um título longo, Autora 1/);
    const lines = (text: string) => within(row).getByText(text).props.numberOfLines;
    expect(lines('Livro 1 com um título longo')).toBe(grown ? 0 : 2);
    expect([lines('Autora 1'), lines('Romance')]).toEqual(grown ? [0, 0] : [1, 1]);
  });

  test('library entries wrap their label', async () => {
    setFontScale(fontScale);
    await renderScreen(<LibraryScreen />, { backend: catalogBackend({}) });
    for (const label of ['Favoritos', 'Downloads offline', 'Histórico', 'Audiobooks']) {
      expect(linesOf(label)).toBe(grown ? 0 : 1);
    }
  });

  test('profile rows and the genre filter wrap their text', async () => {
    setFontScale(fontScale);
    await renderScreen(
      <>
        <ProfileScreen />
        <GenreDropdown
          testID="filter"
          options={[{ value: null, label: 'Todas as categorias' }]}
          value={null}
          onChange={() => {}}
        />
      </>,
    );
    for (const label of ['Configurações', 'Assinatura', 'Autores', 'Todas as categorias']) {
      expect(linesOf(label)).toBe(grown ? 0 : 1);
    }
  });

  test('settings rows wrap their titles and subtitles', async () => {
    setFontScale(fontScale);
    await renderScreen(<SettingsScreen />);
    for (const title of ['Tema escuro', 'Idioma', 'Acessibilidade', 'Privacidade e segurança']) {
      expect(linesOf(title)).toBe(grown ? 0 : 1);
    }
    expect(linesOf('Ajusta a aparência para ambientes com pouca luz')).toBe(grown ? 0 : 2);
    expect(linesOf('Compatível com leitor de tela e tamanho de fonte do sistema')).toBe(grown ? 0 : 3);
  });

  test('the top bar grows with its title, which wraps, grown at most 1.5 × so that a word stays whole', async () => {
    setFontScale(fontScale);
    await renderScreen(<SettingsScreen />);
    const title = screen.getByRole('header', { name: 'Configurações' });
    expect(title.props).toMatchObject({ numberOfLines: grown ? 0 : 1, maxFontSizeMultiplier: APP_BAR_TITLE_MAX_SCALE });
    // The toolkit's bar is one view on Android and two layers (its size on the outer one) elsewhere.
    const layers = [screen.queryByTestId('appbar-header-outer-layer'), screen.getByTestId('appbar-header')];
    const bar = Object.assign({}, ...layers.map((layer) => (layer ? styleOf(layer) : {})));
    expect(bar.height).toBe(grown ? 'auto' : 64);
    if (grown) expect(bar.minHeight).toBe(64);
  });

  test('the search button’s label wraps, and the field’s long label is drawn above the field, where it wraps', async () => {
    setFontScale(fontScale);
    await renderScreen(<ExploreScreen />, { backend: catalogBackend({ books: () => books(1, 40) }) });
    await screen.findByText('40 livros carregados');
    for (const label of ['Pesquisar no catálogo', 'Carregar mais livros']) {
      const text = screen.getByText(label);
      expect(text.props.numberOfLines).toBe(grown ? 0 : 1);
      // In the button's row the label shrinks to the button's width instead of running past it.
      if (grown) expect(styleOf(text).flexShrink).toBe(1);
    }
    const field = 'Título, autor ou palavra-chave';
    // The toolkit's label (a floating copy and its resting one) keeps to one line inside the outline.
    const drawn = screen.getAllByText(field, { includeHiddenElements: true }).map((t) => t.props.numberOfLines ?? 0);
    expect(drawn).toEqual(grown ? [0] : [1, 1]);
    // Either way the field is named by it, once.
    expect(screen.getAllByLabelText(field)).toHaveLength(1);
  });

  test('the tab labels are whole words on one line, grown no further than the bar holds', async () => {
    setFontScale(fontScale);
    renderApp({ preferences: { 'onboarding.complete': true }, secure: SIGNED_IN_TOKENS });
    await screen.findByTestId('tab-HomeTab');
    for (const [id, label] of [
      ['HomeTab', 'Início'],
      ['ExploreTab', 'Explorar'],
      ['LibraryTab', 'Biblioteca'],
      ['ProfileTab', 'Perfil'],
    ]) {
      const tab = screen.getByTestId(`tab-${id}`);
      expect(tab.props.accessibilityLabel).toBe(label);
      const texts = within(tab).getAllByText(label, { includeHiddenElements: true });
      expect(texts.length).toBeGreaterThan(0);
      for (const text of texts) {
        // The test window is 750 wide: room for the largest label size.
        expect(text.props).toMatchObject({ numberOfLines: 1, maxFontSizeMultiplier: TAB_LABEL_MAX_SCALE });
        expect(text.props.children).toBe(label);
      }
    }
  });

  test('the font sheet’s value badge is sized by its number, above the slider', async () => {
    setFontScale(fontScale);
    render(
      <SafeAreaProvider initialMetrics={testMetrics}>
        <PaperProvider theme={AppTheme.light()}>
          <SheetHarness />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    fireEvent.press(screen.getByText('abrir'));
    fireEvent(screen.getByTestId('font-size-slider', { includeHiddenElements: true }), 'slidingStart', 18);
    fireEvent(screen.getByTestId('font-size-slider', { includeHiddenElements: true }), 'valueChange', 28);
    const badge = screen.getByTestId('font-size-badge');
    expect(within(badge).getByText('28')).toBeTruthy();
    const style = styleOf(badge);
    expect(style.width).toBeUndefined();
    expect(style.height).toBeUndefined();
    expect(style).toMatchObject({ minWidth: 32, minHeight: 24, bottom: '100%' });
    // Centred on the thumb by the width it was drawn at.
    fireEvent(badge, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 56, height: 40 } } });
    expect(styleOf(screen.getByTestId('font-size-badge')).marginLeft).toBe(-28);
  });
});

test.each([
  [412, 1.3],
  [360, 1.19],
  [320, 1.05],
  [240, 1],
])(
  'in a window %s wide the tab labels grow at most %s ×: "Biblioteca" fits a quarter of it, or keeps its default size',
  (width, scale) => {
    expect(tabLabelScale(width, 12)).toBe(scale);
  },
);

describe('the reader at a larger system text size', () => {
  const EPUB_URL = 'http://files.test/livros/longo.epub';
  const sentence = 'A chuva caía devagar sobre os telhados da cidade antiga enquanto ela lia. ';
  const epub = buildEpub({
    title: 'Parágrafos longos',
    chapters: [
      {
        id: 'c1',
        body: Array.from({ length: 14 }, (_, i) => `<p>${i + 1}. ${sentence.repeat(4)}</p>`).join(''),
      },
    ],
  });

  /** The rows the reader mounts for its first screen, before anything has been laid out. */
  async function firstRows(fontScale: number) {
    setFontScale(fontScale);
    setDocumentsDirectory(mkdtempSync(path.join(os.tmpdir(), 'large-text-')));
    const view = await renderScreen(
      <ReaderScreen book={Book.fromJson({ id: 'l1', title: 'Parágrafos longos', author: 'Ana', epubUrl: EPUB_URL })} />,
      { backend: (req) => (req.url === EPUB_URL ? { body: epub } : { status: 404 }) },
    );
    const first = await screen.findByText(/^1\. A chuva/);
    const size = styleOf(first).fontSize;
    const rows = screen.queryAllByTestId('epub-row').length;
    view.unmount();
    return { size, rows };
  }

  test('keeps the chosen size, which Android grows itself, and fills its first screen with fewer, taller rows', async () => {
    const normal = await firstRows(1);
    const large = await firstRows(2);
    // 18 is the reader's size: the platform multiplies it by the system's, as it does for sp.
    expect([normal.size, large.size]).toEqual([18, 18]);
    // Each paragraph takes about twice the lines at twice the size: far fewer rows fill a screen.
    expect(large.rows).toBeLessThanOrEqual(Math.ceil(normal.rows / 2));
    expect(large.rows).toBeGreaterThanOrEqual(2);
  });
});
