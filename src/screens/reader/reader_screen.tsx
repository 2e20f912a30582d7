// The in-app EPUB reader: one scrolling column of paragraphs, the contents in a side panel,
// one preference (the text size), and the reading position saved as the reader goes.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Book } from '../../models/book';
import { EpubController, EpubProtectedError, EpubView, type Observable, openDocument } from '../../platform/epub';
import { renderNow } from '../../platform/render_now';
import { DownloadException } from '../../services/download_service';
import { useAppState } from '../../state/app_scope';
import { useAppTheme } from '../../theme/app_theme';
import { linesAt, useFontScale, useTextZoom } from '../../theme/text_scale';
import { space } from '../../theme/tokens';
import { announce, focusInside, useInert } from '../../widgets/a11y';
import { appBarGrown, EmptyState, FilledButton, useAppBarTitle } from '../../widgets/common';
import { Tooltip } from '../../widgets/tooltip';
import { useBackToClose } from '../../widgets/use_back_to_close';
import { columnInset } from './column';
import { ContentsPanel } from './contents_panel';
import { useReaderSettingsSheet } from './settings_sheet';
import { usePositionSaver } from './use_position_saver';

const noSubscribe = () => () => {};

function useObservable<T>(observable: Observable<T> | null | undefined, fallback: T): T {
  return useSyncExternalStore(
    observable ? observable.subscribe : noSubscribe,
    observable ? observable.get : () => fallback,
  );
}

function ReaderLoading() {
  const theme = useAppTheme();
  return (
    <View style={styles.centre}>
      {/* The platform's own spinner turns without a script running on every frame while the book is read. */}
      <ActivityIndicator size={24} color={theme.colors.primary} />
      <Text variant="titleMedium" style={[styles.centredText, styles.loadingTitle]}>
        Preparando o livro para leitura…
      </Text>
      <Text variant="bodyMedium" style={[styles.centredText, styles.loadingBody]}>
        Na primeira abertura, o EPUB é baixado e salvo no dispositivo.
      </Text>
    </View>
  );
}

export function ReaderScreen({ book }: { book: Book }) {
  const appState = useAppState();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const navigation = useNavigation();
  const theme = useAppTheme();
  const zoom = useTextZoom();
  // Above the default size the book's and the chapter's titles wrap, and the bar grows with them.
  const barTitle = useAppBarTitle();
  const chapterLines = linesAt(useFontScale(), 1);

  const [controller, setController] = useState<EpubController | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [fontSize, setFontSize] = useState(18);
  const [panelOpen, setPanelOpen] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  useBackToClose(panelOpen, () => setPanelOpen(false));

  const controllerRef = useRef<EpubController | null>(null);
  /** Made, and reading the book, but with nothing to show yet. */
  const opening = useRef<EpubController | null>(null);
  const closed = useRef(false);
  const started = useRef(false);

  const { downloadService, store } = appState;

  const prepare = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const [file, cfi, size] = await Promise.all([
        downloadService.epubFile(book),
        store.readingCfi(book.id),
        store.readerFontSize,
      ]);
      if (!file) throw new DownloadException('Esta obra ainda não possui um EPUB disponível.');
      const next = new EpubController(openDocument(file), cfi ?? null);
      if (closed.current) {
        next.release();
        return;
      }
      // The reader's frame and its first paragraphs are drawn together, in one pass, before
      // the browser draws again: until then the loading view stays.
      opening.current?.release();
      opening.current = next;
      await next.opened;
      if (opening.current !== next) return;
      opening.current = null;
      if (closed.current) return;
      controllerRef.current?.release();
      controllerRef.current = next;
      renderNow(() => {
        setController(next);
        setFontSize(size);
        setLoading(false);
      });
    } catch (e) {
      if (closed.current) return;
      setLoading(false);
      setError(e instanceof DownloadException ? e.message : 'Não foi possível abrir este EPUB no leitor.');
    }
  }, [book, downloadService, store]);

  const { scheduleProgressSave } = usePositionSaver(book.id, store, controllerRef);

  // First attachment: prepare once, before the first frame.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    void prepare();
  }, [prepare]);

  // Closing: the saver (declared above) has made its last save; now let the controller go.
  useEffect(
    () => () => {
      closed.current = true;
      opening.current?.release();
      opening.current = null;
      controllerRef.current?.release();
      controllerRef.current = null;
    },
    [],
  );

  const onDocumentError = useCallback((e: Error) => {
    // A locked book says why it cannot open; anything else is the file's fault.
    if (!closed.current)
      setError(e instanceof EpubProtectedError ? e.message : 'O arquivo EPUB não pôde ser interpretado.');
  }, []);

  const openSettings = useRef<View>(null);
  const { showReaderSettings, sheet } = useReaderSettingsSheet(
    fontSize,
    async (size) => {
      await store.setReaderFontSize(size);
      if (!closed.current) setFontSize(size);
    },
    openSettings,
  );

  const chapter = useObservable(controller?.currentChapter, undefined);
  const chapterTitle = chapter?.title?.trim();
  // A screen reader hears where it has come to, not only the eye: a new chapter is said once.
  const saidChapter = useRef<string | undefined>(undefined);
  useEffect(() => {
    const before = saidChapter.current;
    saidChapter.current = chapterTitle;
    if (before !== undefined && chapterTitle && chapterTitle !== before) announce(chapterTitle);
  }, [chapterTitle]);

  // While the contents panel is open, what is behind it is out of reach of the focus and of screen readers.
  const header = useRef<View>(null);
  const text = useRef<View>(null);
  const openContents = useRef<View>(null);
  useInert(header, panelOpen);
  useInert(text, panelOpen);
  const behindPanel = panelOpen
    ? ({ importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true } as const)
    : {};
  const showMessage = (text: string) => {
    setMessage(text);
    announce(text);
  };

  // The reader's size is in the units the system text size multiplies, as Android's sp are: Android
  // does it for every Text, the browser is given the product.
  const drawnSize = fontSize * zoom;
  const paragraphStyle = { color: theme.colors.onSurface, fontSize: drawnSize, lineHeight: drawnSize * 1.55 };

  let body: React.ReactNode;
  if (loading) {
    body = <ReaderLoading />;
  } else if (error === null && controller) {
    body = (
      <EpubView
        controller={controller}
        onExternalLinkPressed={() => showMessage('Links externos não são abertos durante a leitura.')}
        onPositionChanged={scheduleProgressSave}
        onDocumentError={onDocumentError}
        paragraphStyle={paragraphStyle}
        paragraphInset={columnInset(width, fontSize)}
        errorBuilder={() => (
          <EmptyState
            title="EPUB incompatível"
            message="Não foi possível interpretar este arquivo."
            icon="alert-circle-outline"
            announced
            action={<FilledButton icon="refresh" label="Tentar novamente" onPress={() => void prepare()} />}
          />
        )}
      />
    );
  } else {
    body = (
      <EmptyState
        title="Não foi possível abrir o livro"
        message={error ?? ''}
        announced
        icon="book-outline"
        action={<FilledButton icon="refresh" label="Tentar novamente" onPress={() => void prepare()} />}
      />
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: theme.app.background }]}>
      <View ref={header} {...behindPanel}>
        <Appbar.Header
          mode="small"
          elevated={false}
          style={[{ backgroundColor: theme.app.background }, barTitle.lines === 0 && appBarGrown]}
        >
          {controller ? (
            <Appbar.Action
              ref={openContents}
              testID="reader-open-contents"
              icon="menu"
              color={theme.colors.onSurface}
              accessibilityLabel="Abrir sumário"
              onPress={() => setPanelOpen(true)}
            />
          ) : (
            <Appbar.Action
              icon="arrow-left"
              color={theme.colors.onSurface}
              accessibilityLabel="Voltar"
              onPress={() => navigation.goBack()}
            />
          )}
          <View style={styles.titleBox}>
            <Text
              variant="titleLarge"
              numberOfLines={barTitle.lines}
              maxFontSizeMultiplier={barTitle.maxFontSizeMultiplier}
              ellipsizeMode="tail"
              style={[styles.title, barTitle.size]}
              accessibilityRole="header"
              aria-level={1}
            >
              {book.title}
            </Text>
            {controller && chapterTitle ? (
              <Text variant="bodySmall" numberOfLines={chapterLines} ellipsizeMode="tail" testID="reader-chapter">
                {chapterTitle}
              </Text>
            ) : null}
          </View>
          {controller ? (
            <Tooltip title="Preferências de leitura">
              <Appbar.Action
                ref={openSettings}
                testID="reader-open-settings"
                icon="format-size"
                color={theme.colors.onSurface}
                accessibilityLabel="Preferências de leitura"
                onPress={() => void showReaderSettings()}
              />
            </Tooltip>
          ) : null}
        </Appbar.Header>
      </View>
      {/* The last paragraphs scroll up to the navigation bar, not under it. */}
      <View style={[styles.fill, { paddingBottom: insets.bottom }]} testID="reader-body">
        <View ref={text} style={styles.fill} {...behindPanel}>
          {body}
        </View>
        {controller ? (
          <ContentsPanel
            controller={controller}
            open={panelOpen}
            onOpen={() => setPanelOpen(true)}
            onClose={() => setPanelOpen(false)}
            focusText={() => focusInside(text)}
            opener={openContents}
          />
        ) : null}
      </View>
      {sheet}
      <Snackbar visible={message !== null} onDismiss={() => setMessage(null)} duration={4000}>
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl },
  centredText: { textAlign: 'center' },
  loadingTitle: { marginTop: space.lg },
  loadingBody: { marginTop: space.xs },
  titleBox: { flex: 1, paddingHorizontal: space.xxs, justifyContent: 'center' },
  title: { fontWeight: '700' },
});
