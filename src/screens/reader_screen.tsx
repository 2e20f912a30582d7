// The in-app EPUB reader: one scrolling column of paragraphs, the contents in a side panel,
// one preference (the text size), and the reading position saved as the reader goes.
import Slider from '@react-native-community/slider';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  AppState as RNAppState,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { ActivityIndicator, Appbar, Snackbar, Text, Tooltip, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Book } from '../models/book';
import {
  EpubController,
  EpubProtectedError,
  EpubView,
  type Observable,
  openDocument,
  TableOfContents,
} from '../platform/epub';
import { DownloadException } from '../services/download_service';
import { useAppState } from '../state/app_scope';
import { useAppTheme } from '../theme/app_theme';
import { EmptyState, FilledButton } from '../widgets/common';

const SAVE_DELAY_MS = 700;
const PANEL_MS = 250;
const MIN_FONT = 14;
const MAX_FONT = 28;
const FONT_DIVISIONS = 7;
// Android's gesture navigation owns the leading edge for "back": a strip there would either
// swallow the back gesture or never see the swipe. There the menu button opens the panel.
const EDGE_SWIPE = Platform.OS !== 'android';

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
      <ActivityIndicator color={theme.colors.primary} />
      <Text variant="titleMedium" style={[styles.centredText, styles.loadingTitle]}>
        Preparando o livro para leitura…
      </Text>
      <Text variant="bodyMedium" style={[styles.centredText, styles.loadingBody]}>
        Na primeira abertura, o EPUB é baixado e salvo no dispositivo.
      </Text>
    </View>
  );
}

/** The bottom sheet; resolves with the chosen size, or with nothing when dismissed. */
function ReaderSettingsSheet({ initial, onClose }: { initial: number; onClose: (result?: number) => void }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [value, setValue] = useState(initial);
  const [dragging, setDragging] = useState(false);
  const rounded = Math.round(value);
  return (
    <Modal transparent visible animationType="slide" onRequestClose={() => onClose()}>
      <View style={styles.sheetRoot}>
        <Pressable
          style={styles.backdrop}
          onPress={() => onClose()}
          accessibilityLabel="Fechar"
          testID="sheet-backdrop"
        />
        <View
          style={[styles.sheet, { backgroundColor: theme.app.surface, paddingBottom: 24 + insets.bottom }]}
          testID="reader-settings-sheet"
        >
          <View style={[styles.sheetHandle, { backgroundColor: theme.colors.outlineVariant }]} />
          <Text variant="titleMedium" style={styles.sheetTitle}>
            Preferências de leitura
          </Text>
          <Text variant="bodyMedium">{`Tamanho da fonte: ${rounded}`}</Text>
          <View>
            {dragging ? (
              <View
                pointerEvents="none"
                style={[
                  styles.sliderLabel,
                  {
                    backgroundColor: theme.colors.primary,
                    left: `${((value - MIN_FONT) / (MAX_FONT - MIN_FONT)) * 100}%`,
                  },
                ]}
              >
                <Text style={{ color: theme.colors.onPrimary }}>{rounded}</Text>
              </View>
            ) : null}
            <Slider
              testID="font-size-slider"
              accessibilityLabel="Tamanho da fonte"
              minimumValue={MIN_FONT}
              maximumValue={MAX_FONT}
              step={(MAX_FONT - MIN_FONT) / FONT_DIVISIONS}
              value={initial}
              onValueChange={setValue}
              onSlidingStart={() => setDragging(true)}
              onSlidingComplete={(v) => {
                setValue(v);
                setDragging(false);
              }}
              minimumTrackTintColor={theme.colors.primary}
              thumbTintColor={theme.colors.primary}
              style={styles.slider}
            />
          </View>
          <FilledButton label="Aplicar" onPress={() => onClose(value)} style={styles.fullWidth} />
        </View>
      </View>
    </Modal>
  );
}

/** The contents panel that slides in from the leading edge over the reader. */
function SidePanel({
  open,
  onOpen,
  onClose,
  children,
}: {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  children: React.ReactNode;
}) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const panelWidth = Math.min(320, width * 0.85);
  const progress = useRef(new Animated.Value(0)).current;
  const [mounted, setMounted] = useState(open);
  useEffect(() => {
    if (open) setMounted(true);
    Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: PANEL_MS,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished && !open) setMounted(false);
    });
  }, [open, progress]);
  useEffect(() => () => progress.stopAnimation(), [progress]);
  const edge = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dx > 8 && Math.abs(g.dy) < Math.abs(g.dx),
      onPanResponderRelease: (_e, g) => {
        if (g.dx > 40) onOpenRef.current();
      },
    }),
  ).current;
  const onOpenRef = useRef(onOpen);
  onOpenRef.current = onOpen;
  return (
    <>
      {EDGE_SWIPE ? <View style={styles.edge} {...edge.panHandlers} testID="reader-edge" /> : null}
      {mounted ? (
        <View style={StyleSheet.absoluteFill}>
          <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
            <Pressable style={styles.fill} onPress={onClose} accessibilityLabel="Fechar sumário" />
          </Animated.View>
          <Animated.View
            style={[
              styles.panel,
              {
                width: panelWidth,
                backgroundColor: theme.app.surface,
                transform: [
                  { translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] }) },
                ],
              },
            ]}
          >
            {children}
          </Animated.View>
        </View>
      ) : null}
    </>
  );
}

export function ReaderScreen({ book }: { book: Book }) {
  const appState = useAppState();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const theme = useAppTheme();

  const [controller, setController] = useState<EpubController | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [fontSize, setFontSize] = useState(18);
  const [panelOpen, setPanelOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const controllerRef = useRef<EpubController | null>(null);
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closed = useRef(false);
  const started = useRef(false);
  const lastSaved = useRef<string | null>(null);
  const sheetResult = useRef<((size?: number) => void) | null>(null);
  const fontSizeRef = useRef(fontSize);
  fontSizeRef.current = fontSize;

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
      controllerRef.current?.release();
      controllerRef.current = next;
      setController(next);
      setFontSize(size);
      setLoading(false);
    } catch (e) {
      if (closed.current) return;
      setLoading(false);
      setError(e instanceof DownloadException ? e.message : 'Não foi possível abrir este EPUB no leitor.');
    }
  }, [book, downloadService, store]);

  const saveProgress = useCallback(() => {
    const position = controllerRef.current?.currentPosition();
    if (!position || position === lastSaved.current) return;
    lastSaved.current = position;
    store.setReadingCfi(book.id, position).catch(() => {
      // Not reported; forgetting it lets the next report or the close try again.
      if (lastSaved.current === position) lastSaved.current = null;
    });
  }, [book.id, store]);

  const saveNow = useCallback(() => {
    if (saveTimer.current) {
      clearTimeout(saveTimer.current);
      saveTimer.current = null;
    }
    saveProgress();
  }, [saveProgress]);

  const scheduleProgressSave = useCallback(() => {
    if (saveTimer.current) clearTimeout(saveTimer.current);
    saveTimer.current = setTimeout(() => {
      saveTimer.current = null;
      saveProgress();
    }, SAVE_DELAY_MS);
  }, [saveProgress]);

  // First attachment: prepare once.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void prepare();
  }, [prepare]);

  // Closing: save what is pending, then let the controller go.
  const saveNowRef = useRef(saveNow);
  saveNowRef.current = saveNow;
  useEffect(
    () => () => {
      closed.current = true;
      saveNowRef.current();
      controllerRef.current?.release();
      controllerRef.current = null;
      sheetResult.current = null;
    },
    [],
  );

  // Leaving the page or the app must not lose the last 700 ms of reading.
  useEffect(() => {
    const unsubscribe = navigation.addListener('beforeRemove', saveNow);
    const appStateListener = RNAppState.addEventListener('change', (state) => {
      if (state === 'background' || state === 'inactive') saveNow();
    });
    const web = Platform.OS === 'web' && typeof window !== 'undefined' ? window : null;
    const onHidden = () => {
      if (typeof document === 'undefined' || document.visibilityState === 'hidden') saveNow();
    };
    web?.addEventListener('pagehide', saveNow);
    if (web && typeof document !== 'undefined') document.addEventListener('visibilitychange', onHidden);
    return () => {
      unsubscribe();
      appStateListener.remove();
      web?.removeEventListener('pagehide', saveNow);
      if (web && typeof document !== 'undefined') document.removeEventListener('visibilitychange', onHidden);
    };
  }, [navigation, saveNow]);

  const onDocumentError = useCallback((e: Error) => {
    // A locked book says why it cannot open; anything else is the file's fault.
    if (!closed.current)
      setError(e instanceof EpubProtectedError ? e.message : 'O arquivo EPUB não pôde ser interpretado.');
  }, []);

  const showReaderSettings = useCallback(async () => {
    const result = await new Promise<number | undefined>((resolve) => {
      sheetResult.current = resolve;
      setSheetOpen(true);
    });
    if (result === undefined || closed.current) return;
    try {
      await store.setReaderFontSize(result);
    } catch {
      return;
    }
    if (!closed.current) setFontSize(result);
  }, [store]);

  const closeSheet = useCallback((result?: number) => {
    setSheetOpen(false);
    const resolve = sheetResult.current;
    sheetResult.current = null;
    resolve?.(result);
  }, []);

  const chapter = useObservable(controller?.currentChapter, undefined);
  const chapterTitle = chapter?.title?.trim();

  const paragraphStyle = { color: theme.colors.onSurface, fontSize, lineHeight: fontSize * 1.55 };

  let body: React.ReactNode;
  if (loading) {
    body = <ReaderLoading />;
  } else if (error === null && controller) {
    body = (
      <EpubView
        controller={controller}
        onExternalLinkPressed={() => setMessage('Links externos não são abertos durante a leitura.')}
        onPositionChanged={scheduleProgressSave}
        onDocumentError={onDocumentError}
        paragraphStyle={paragraphStyle}
        paragraphInset={{ left: 20, right: 20, top: 0, bottom: 0 }}
        errorBuilder={() => (
          <EmptyState
            title="EPUB incompatível"
            message="Não foi possível interpretar este arquivo."
            icon="alert-circle-outline"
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
        icon="book-outline"
        action={<FilledButton icon="refresh" label="Tentar novamente" onPress={() => void prepare()} />}
      />
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: theme.app.background }]}>
      <Appbar.Header mode="small" elevated={false} style={{ backgroundColor: theme.app.background }}>
        {controller ? (
          <Appbar.Action
            icon="menu"
            color={theme.colors.onSurface}
            accessibilityLabel="Abrir sumário"
            onPress={() => setPanelOpen(true)}
          />
        ) : (
          <Appbar.BackAction
            color={theme.colors.onSurface}
            accessibilityLabel="Voltar"
            onPress={() => navigation.goBack()}
          />
        )}
        <View style={styles.titleBox}>
          <Text variant="titleLarge" numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
            {book.title}
          </Text>
          {controller && chapterTitle ? (
            <Text variant="bodySmall" numberOfLines={1} ellipsizeMode="tail" testID="reader-chapter">
              {chapterTitle}
            </Text>
          ) : null}
        </View>
        {controller ? (
          <Tooltip title="Preferências de leitura">
            <Appbar.Action
              icon="format-size"
              color={theme.colors.onSurface}
              accessibilityLabel="Preferências de leitura"
              onPress={() => void showReaderSettings()}
            />
          </Tooltip>
        ) : null}
      </Appbar.Header>
      {/* The last paragraphs scroll up to the navigation bar, not under it. */}
      <View style={[styles.fill, { paddingBottom: insets.bottom }]} testID="reader-body">
        {body}
        {controller ? (
          <SidePanel open={panelOpen} onOpen={() => setPanelOpen(true)} onClose={() => setPanelOpen(false)}>
            <Text variant="titleLarge" style={styles.panelHeading} accessibilityRole="header">
              Sumário
            </Text>
            <TableOfContents
              controller={controller}
              indicatorColor={theme.colors.primary}
              itemBuilder={(index, entry) => {
                const label = entry.title?.trim() ? entry.title.trim() : `Capítulo ${index + 1}`;
                return (
                  <TouchableRipple
                    accessibilityRole="button"
                    accessibilityLabel={label}
                    onPress={() => {
                      setPanelOpen(false);
                      controller.scrollTo(entry.paragraphIndex);
                    }}
                    style={[styles.tocRow, { paddingLeft: 20 + entry.depth * 16 }]}
                  >
                    <Text variant="bodyLarge" numberOfLines={2}>
                      {label}
                    </Text>
                  </TouchableRipple>
                );
              }}
            />
          </SidePanel>
        ) : null}
      </View>
      {sheetOpen ? <ReaderSettingsSheet initial={fontSizeRef.current} onClose={closeSheet} /> : null}
      <Snackbar visible={message !== null} onDismiss={() => setMessage(null)} duration={4000}>
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  loadingTitle: { marginTop: 20 },
  loadingBody: { marginTop: 8 },
  titleBox: { flex: 1, paddingHorizontal: 4, justifyContent: 'center' },
  title: { fontWeight: '700' },
  edge: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 16 },
  scrim: { backgroundColor: 'rgba(0,0,0,0.32)' },
  panel: { position: 'absolute', left: 0, top: 0, bottom: 0, paddingTop: 16 },
  panelHeading: { fontWeight: '700', paddingHorizontal: 20, paddingBottom: 8 },
  tocRow: { paddingVertical: 12, paddingRight: 20 },
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.32)' },
  sheet: { padding: 24, paddingTop: 12, borderTopLeftRadius: 28, borderTopRightRadius: 28, gap: 12 },
  sheetHandle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 8 },
  sheetTitle: { fontWeight: '700' },
  slider: { width: '100%', height: 40 },
  sliderLabel: {
    position: 'absolute',
    top: -28,
    marginLeft: -16,
    width: 32,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fullWidth: { alignSelf: 'stretch' },
});
