import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Chip, Snackbar, Text } from 'react-native-paper';
import type { Book } from '../models/book';
import { push } from '../navigation/navigation';
import { Listeners } from '../platform/observable';
import { ApiException } from '../services/api_client';
import { DownloadException, type DownloadProgress, type DownloadService } from '../services/download_service';
import { useAppState } from '../state/app_scope';
import { useAppTheme } from '../theme/app_theme';
import { space } from '../theme/tokens';
import { announce } from '../widgets/a11y';
import { usePageBottomInset } from '../widgets/bottom_inset';
import {
  authorText,
  BookCover,
  CircularProgress,
  FilledButton,
  PageAppBar,
  SectionHeader,
  useButtonLabelLines,
} from '../widgets/common';
import { Icon } from '../widgets/icon';
import { Tooltip } from '../widgets/tooltip';
import { useIsMounted } from '../widgets/use_is_mounted';

type OfflineWork = 'download' | 'remove';

// Offline work outlives the page that started it, so a page opened again for
// the same book still sees it running and cannot start an overlapping one.
const running = new Map<string, OfflineWork>();
const runningChanged = new Listeners();

function setRunning(id: string, work: OfflineWork | null) {
  if (work) running.set(id, work);
  else running.delete(id);
  runningChanged.emit();
}

function subscribeRunning(listener: () => void) {
  return runningChanged.add(listener);
}

function useOfflineWork(id: string): OfflineWork | null {
  return useSyncExternalStore(
    subscribeRunning,
    () => running.get(id) ?? null,
    () => running.get(id) ?? null,
  );
}

type ChipMark = { kind: 'year' | 'genre' | 'premium'; text: string };

function bookChips(book: Book): ChipMark[] {
  const chips: ChipMark[] = [];
  if (book.year != null) chips.push({ kind: 'year', text: String(book.year) });
  // A blank genre would draw an empty chip.
  if (book.genre != null && book.genre.trim() !== '') chips.push({ kind: 'genre', text: book.genre });
  if (book.isPremium) chips.push({ kind: 'premium', text: 'Premium' });
  return chips;
}

function descriptionText(book: Book): string {
  const text = book.description ?? '';
  return text.trim() === '' ? 'Descrição ainda não disponível para esta obra.' : text;
}

function failureMessage(error: unknown, work: OfflineWork): string {
  if ((error instanceof DownloadException || error instanceof ApiException) && error.message.trim() !== '') {
    return error.message;
  }
  return work === 'download'
    ? 'Não foi possível baixar esta obra para offline.'
    : 'Não foi possível remover a cópia offline desta obra.';
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** "42%" when the size is known, the amount received otherwise. */
export function progressText(progress: DownloadProgress): string {
  if (progress.total && progress.total > 0) {
    return `${Math.min(100, Math.floor((progress.received / progress.total) * 100))}%`;
  }
  return formatBytes(progress.received);
}

function useDownloadProgress(service: DownloadService, bookId: string): string | null {
  const [progress, setProgress] = useState<DownloadProgress | null>(() => service.progressOf?.(bookId) ?? null);
  useEffect(() => {
    setProgress(service.progressOf?.(bookId) ?? null);
    return service.onProgress?.(bookId, setProgress);
  }, [service, bookId]);
  return progress ? progressText(progress) : null;
}

function OfflineButton({
  offline,
  work,
  progress,
  onPress,
}: {
  offline: boolean;
  /** The file work running for this book, if any; presses are ignored meanwhile. */
  work: OfflineWork | null;
  /** How far a running download has come, as short text ("42%"). */
  progress?: string | null;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  let label = offline ? 'Disponível offline' : 'Baixar para offline';
  if (work === 'download') label = progress ? `Baixando… ${progress}` : 'Baixando…';
  if (work === 'remove') label = 'Removendo…';
  const labelLines = useButtonLabelLines();
  return (
    <Button
      {...labelLines}
      mode="outlined"
      onPress={work ? undefined : onPress}
      disabled={work !== null}
      accessibilityState={{ busy: work !== null, disabled: work !== null }}
      aria-busy={work !== null}
      testID="offline-button"
      style={{ borderRadius: theme.app.buttonRadius }}
      contentStyle={{ minHeight: theme.app.buttonMinHeight }}
      icon={
        work
          ? ({ color }) => <CircularProgress size={18} strokeWidth={2} color={color} accessibilityLabel={label} />
          : offline
            ? 'check-underline'
            : 'download'
      }
    >
      {label}
    </Button>
  );
}

export function BookDetailScreen({
  book,
  preloadReader,
}: {
  book: Book;
  /** Fetches what the reader needs while the page is read, so "Ler agora" waits for nothing. */
  preloadReader?: () => void;
}) {
  const appState = useAppState();
  const theme = useAppTheme();
  const navigation = useNavigation();
  const favourite = appState.favoriteIds.has(book.id);
  const offline = appState.idsForDownload.has(book.id);
  const work = useOfflineWork(book.id);
  const progress = useDownloadProgress(appState.downloadService, book.id);
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useIsMounted();
  const bottomInset = usePageBottomInset();

  useEffect(() => {
    if (book.hasReadableContent) preloadReader?.();
  }, [book, preloadReader]);

  const toggleFavorite = () => {
    appState.toggleFavorite(book).catch(() => {
      if (mounted.current) setMessage('Não foi possível salvar o favorito neste aparelho.');
    });
  };

  const toggleDownload = () => {
    if (running.has(book.id)) return;
    const next: OfflineWork = appState.idsForDownload.has(book.id) ? 'remove' : 'download';
    setRunning(book.id, next);
    // The button's text changes as the work goes; a screen reader is told at the start and at the end.
    announce(next === 'download' ? 'Baixando a obra para offline.' : 'Removendo a cópia offline.');
    appState
      .toggleDownload(book)
      .then(() => announce(next === 'download' ? 'Obra disponível offline.' : 'Cópia offline removida.'))
      .catch((error: unknown) => {
        const text = failureMessage(error, next);
        announce(text);
        if (mounted.current) setMessage(text);
      })
      .finally(() => setRunning(book.id, null));
  };

  const favouriteLabel = favourite ? 'Remover dos favoritos' : 'Adicionar aos favoritos';
  const buttonStyle = { borderRadius: theme.app.buttonRadius };
  const buttonContent = { minHeight: theme.app.buttonMinHeight };
  const labelLines = useButtonLabelLines();

  return (
    <View style={styles.screen}>
      <PageAppBar title="Detalhes" back>
        <Tooltip title={favouriteLabel}>
          <Appbar.Action
            icon={favourite ? 'heart' : 'heart-outline'}
            color={favourite ? theme.colors.primary : theme.colors.onSurface}
            accessibilityLabel={favouriteLabel}
            accessibilityState={{ selected: favourite }}
            // react-native-web ignores accessibilityState; the browser reads the toggle from ARIA.
            aria-pressed={favourite}
            onPress={toggleFavorite}
          />
        </Tooltip>
      </PageAppBar>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: space.xxxl + bottomInset }]}
        testID="book-detail-content"
      >
        <BookCover book={book} width={190} height={260} style={styles.cover} />
        <Text variant="headlineMedium" accessibilityRole="header" aria-level={2}>
          {book.title}
        </Text>
        <Text variant="titleMedium" style={{ color: theme.colors.primary }}>
          {authorText(book)}
        </Text>
        <View style={styles.chips} testID="book-chips">
          {bookChips(book).map(({ kind, text }) => (
            <Chip
              key={kind}
              mode="flat"
              compact
              accessibilityRole="text"
              icon={kind === 'premium' ? ({ color }) => <Icon name="lock" size={16} color={color} /> : undefined}
            >
              {text}
            </Chip>
          ))}
        </View>
        <Text variant="bodyLarge">{descriptionText(book)}</Text>
        <View style={styles.actions}>
          {book.hasReadableContent ? (
            <FilledButton
              icon="book-open-variant"
              label="Ler agora"
              onPress={() => push(navigation, 'Reader', { id: book.id, book })}
            />
          ) : null}
          {book.hasAudio ? (
            <Button
              {...labelLines}
              mode="outlined"
              icon="headphones"
              style={buttonStyle}
              contentStyle={buttonContent}
              onPress={() => push(navigation, 'AudioPlayer', { id: book.id, book })}
            >
              Ouvir audiobook
            </Button>
          ) : null}
          <OfflineButton offline={offline} work={work} progress={progress} onPress={toggleDownload} />
        </View>
        <SectionHeader title="Sobre esta obra" />
        <Text variant="bodyMedium">
          O acesso e os formatos disponíveis dependem dos direitos publicados pela plataforma.
        </Text>
      </ScrollView>
      <Snackbar visible={message !== null} onDismiss={() => setMessage(null)} duration={Snackbar.DURATION_MEDIUM}>
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: space.lg, paddingBottom: space.xxxl, gap: space.block },
  cover: { alignSelf: 'center', marginBottom: space.tight },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
  actions: { gap: space.item, marginTop: space.xxs },
});
