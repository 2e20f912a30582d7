// Small display pieces shared by the screens. None keeps state beyond a cover
// that failed to load.
import { useNavigation } from '@react-navigation/native';
import { Image as NetworkImage } from 'expo-image';
import { type ComponentProps, type ReactNode, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  type ImageSourcePropType,
  Platform,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { Appbar, Button, Text, TouchableRipple } from 'react-native-paper';
import type { Book } from '../models/book';
import { AppTheme, brandBlue, brandNavy, useAppTheme } from '../theme/app_theme';
import { linesAt, useFontScale, useTextZoom } from '../theme/text_scale';
import { radius, space } from '../theme/tokens';
import { announce } from './a11y';
import { Icon, type IconName } from './icon';

const logo = require('../../assets/brand/lumeira-icon.png');

// Bundlers only ship assets named statically, so covers among the app's own
// assets are looked up here; an unknown name falls back to the placeholder.
const bundledAssets: Record<string, ImageSourcePropType> = {
  'assets/brand/lumeira-icon.png': logo,
};

export function authorText(book: Book): string {
  return book.author === '' ? 'Autor não informado' : book.author;
}

/** The cover image of a book, or the navy placeholder when there is none. */
export function BookCover({
  book,
  width,
  height,
  style,
  eager = false,
}: {
  book: Book;
  width: number;
  height: number;
  /** Lets a parent stretch the box (the featured card does). */
  style?: StyleProp<ViewStyle>;
  /** For a cover in the first view: fetched at once and first, not when scrolled to. */
  eager?: boolean;
}) {
  const url = book.coverUrl ?? '';
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const asset = url.startsWith('assets/') ? bundledAssets[url] : undefined;
  const showPlaceholder = url === '' || failedUrl === url || (url.startsWith('assets/') && !asset);

  let content: ReactNode;
  if (showPlaceholder) {
    content = (
      <View style={[StyleSheet.absoluteFill, styles.placeholder]} testID="book-cover-placeholder">
        <Icon name="book-open-variant" size={36} color="#FFFFFF" />
      </View>
    );
  } else if (asset) {
    content = (
      <Image
        source={asset}
        resizeMode="cover"
        style={StyleSheet.absoluteFill}
        onError={() => setFailedUrl(url)}
        testID="book-cover-asset"
      />
    );
  } else {
    content = (
      <NetworkImage
        source={{ uri: url }}
        // A row or card around it is announced by its own label; alone, the cover names its book.
        accessibilityLabel={book.title}
        loading={eager ? 'eager' : 'lazy'}
        priority={eager ? 'high' : 'normal'}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        onError={() => setFailedUrl(url)}
        testID="book-cover-network"
      />
    );
  }
  return (
    <View style={[{ width, height }, styles.cover, style]} accessible={false}>
      {content}
    </View>
  );
}

/**
 * In the browser the lines of a card are blocks whose texts run together in the page's text
 * ("Dom CasmurroMachado de Assis"), so the name a voice command or checker reads off the screen
 * would not match the card's label; a trailing blank, invisible at a line's end, keeps them apart.
 */
const lineText = (text: string) => (Platform.OS === 'web' ? `${text} ` : text);

/** A tappable card, announced by `label` alone: the rows of a book and of the library's entries. */
export function CardRow({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    // A contained card without elevation is just its surface: a plain view draws the same box
    // without the toolkit card's animated layers, which a list of tiles pays for on every row.
    <View style={[styles.tileCard, { backgroundColor: theme.app.surface }]}>
      <TouchableRipple
        onPress={onTap}
        borderless
        style={styles.tileRipple}
        accessibilityRole="button"
        accessibilityLabel={label}
      >
        {children}
      </TouchableRipple>
    </View>
  );
}

/** One book as a card row; announced as "title, author". */
export function BookListTile({
  book,
  onTap,
  trailingIcon,
}: {
  book: Book;
  onTap: () => void;
  trailingIcon?: IconName;
}) {
  const theme = useAppTheme();
  const fontScale = useFontScale();
  const spokenAuthor = book.author === '' ? 'autor não informado' : book.author;
  // The whole title, even where the row cuts it; the genre is a detail the row shows, not its name.
  const spoken = `${book.title}, ${spokenAuthor}`;
  return (
    <CardRow label={spoken} onTap={onTap}>
      <View style={styles.tileRow}>
        <BookCover book={book} width={66} height={94} />
        <View style={styles.tileText}>
          <Text variant="titleMedium" numberOfLines={linesAt(fontScale, 2)} ellipsizeMode="tail">
            {lineText(book.title)}
          </Text>
          <Text numberOfLines={linesAt(fontScale, 1)} ellipsizeMode="tail">
            {lineText(authorText(book))}
          </Text>
          {book.genre != null ? (
            <Text style={{ color: theme.colors.primary, fontWeight: '600' }} numberOfLines={linesAt(fontScale, 1)}>
              {book.genre}
            </Text>
          ) : null}
        </View>
        {trailingIcon ? <Icon name={trailingIcon} size={22} color={theme.colors.onSurface} /> : null}
        <Icon name="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
      </View>
    </CardRow>
  );
}

/**
 * Lines of a featured card's title and of its author. The card keeps its width; above the default
 * text size the author may take two lines and the title two, or three from 1.6 ×, where a line
 * holds only a word or two: about as much of a title as one line shows at the default size.
 */
function featuredLines(fontScale: number): { title: number; author: number } {
  if (fontScale <= 1) return { title: 1, author: 1 };
  return { title: fontScale < 1.6 ? 2 : 3, author: 2 };
}

let lineHeights: { title: number; author: number } | undefined;

/**
 * The carousel's height: 230 at the default text size, and taller by what the card's text lines
 * grow, so the cover keeps the size it has at the default and the text is never cut off.
 */
export function featuredBandHeight(fontScale: number): number {
  if (lineHeights === undefined) {
    const fonts = AppTheme.light().fonts;
    lineHeights = { title: fonts.titleMedium.lineHeight ?? 24, author: fonts.bodyMedium.lineHeight ?? 20 };
  }
  const lines = featuredLines(fontScale);
  const text = (lines.title * lineHeights.title + lines.author * lineHeights.author) * fontScale;
  return 230 + Math.ceil(text - lineHeights.title - lineHeights.author);
}

/** A carousel card: cover, title and author; `onTap` opens the book's page. */
export function FeaturedBook({ book, onTap }: { book: Book; onTap: () => void }) {
  const lines = featuredLines(useFontScale());
  return (
    // Not borderless: that clips the content to the rounded corners, and the author line sits in
    // the bottom one. The ripple and hover layers still take their radius from the style.
    <TouchableRipple
      onPress={onTap}
      style={styles.featured}
      accessibilityRole="button"
      accessibilityLabel={`${book.title}, ${book.author === '' ? 'autor não informado' : book.author}`}
    >
      <View style={styles.featuredColumn}>
        <BookCover book={book} width={152} height={192} style={styles.featuredCover} eager />
        <Text variant="titleMedium" numberOfLines={lines.title} ellipsizeMode="tail" style={styles.featuredTitle}>
          {lineText(book.title)}
        </Text>
        {/* Body medium: the default style, with a line height the carousel can count on. */}
        <Text variant="bodyMedium" numberOfLines={lines.author} ellipsizeMode="tail">
          {authorText(book)}
        </Text>
      </View>
    </TouchableRipple>
  );
}

export function SectionHeader({ title, onSeeAll }: { title: string; onSeeAll?: () => void }) {
  const fontScale = useFontScale();
  return (
    // Larger text may leave no room beside a long title: "Ver tudo" then moves below it.
    <View style={[styles.sectionRow, fontScale > 1 && styles.sectionWrap]}>
      <Text
        variant="titleLarge"
        numberOfLines={linesAt(fontScale, 1)}
        ellipsizeMode="tail"
        style={[styles.sectionTitle, fontScale > 1 && styles.sectionTitleWrap]}
        accessibilityRole="header"
        aria-level={3}
      >
        {title}
      </Text>
      {onSeeAll ? (
        <Button mode="text" onPress={onSeeAll}>
          Ver tudo
        </Button>
      ) : null}
    </View>
  );
}

export function EmptyState({
  title,
  message,
  icon,
  action,
  announced = false,
}: {
  title: string;
  message: string;
  icon: IconName;
  action?: ReactNode;
  /** A failure shown in place: said once to screen readers as it appears, for it may replace what had the focus. */
  announced?: boolean;
}) {
  const theme = useAppTheme();
  useEffect(() => {
    if (announced) announce(`${title}. ${message}`);
  }, [announced, title, message]);
  return (
    <View style={styles.empty}>
      <Icon name={icon} size={58} color={theme.colors.primary} style={styles.emptyIcon} />
      <Text variant="titleLarge" style={styles.centred} accessibilityRole="header" aria-level={2}>
        {title}
      </Text>
      <Text variant="bodyMedium" style={[styles.centred, styles.emptyMessage]}>
        {message}
      </Text>
      {action ? <View style={styles.emptyAction}>{action}</View> : null}
    </View>
  );
}

/**
 * The logo and "Lumeira Book", every measure derived from `size`. The name is the wordmark, drawn
 * as the logo is: it keeps its size whatever the system text size (it is announced as one image).
 */
export function BrandMark({ size }: { size: number }) {
  const theme = useAppTheme();
  const fontSize = 0.43 * size;
  return (
    <View style={styles.brand} accessible accessibilityRole="image" accessibilityLabel="Lumeira Book">
      <Image
        source={logo}
        style={{ width: size, height: size, borderRadius: 0.24 * size }}
        testID="brand-logo"
        accessibilityIgnoresInvertColors
      />
      <Text
        allowFontScaling={false}
        style={{ fontSize, fontWeight: '800', color: theme.colors.onSurface, marginLeft: 0.25 * size }}
      >
        {'Lumeira '}
        <Text allowFontScaling={false} style={{ fontSize, fontWeight: '800', color: brandBlue }}>
          Book
        </Text>
      </Text>
    </View>
  );
}

const useNativeDriver = Platform.OS !== 'web';

/** An indeterminate ring whose stroke width can be set (the toolkit's cannot). */
export function CircularProgress({
  size,
  color,
  strokeWidth = 2,
  accessibilityLabel = 'Carregando',
}: {
  size: number;
  color: string;
  strokeWidth?: number;
  accessibilityLabel?: string;
}) {
  const spin = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(spin, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver }),
    );
    loop.start();
    return () => loop.stop();
  }, [spin]);
  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: strokeWidth,
        borderColor: color,
        borderTopColor: 'transparent',
        transform: [{ rotate }],
      }}
    />
  );
}

/**
 * Above the default size the top bar grows with a title that wraps, from the bar's own 64 up.
 * Outside the style sheet: the toolkit reads the bar's height off the style it is given.
 */
export const appBarGrown: ViewStyle = { height: 'auto', minHeight: 64, paddingVertical: space.xxs };

/**
 * The most a top bar's title follows the system text size: at 1.5 × its 22 the longest single
 * word of a title ("Configurações") still fits whole beside the back arrow on a phone 360 wide,
 * where larger it would break inside the word.
 */
export const APP_BAR_TITLE_MAX_SCALE = 1.5;

/**
 * A top bar's title: its line limit (none above the default size, so that it wraps) and its
 * size, held at `APP_BAR_TITLE_MAX_SCALE`: by Android through `maxFontSizeMultiplier`, in the
 * browser, where the app scales its own text, through the size itself.
 */
export function useAppBarTitle() {
  const font = useAppTheme().fonts.titleLarge;
  const zoom = useTextZoom();
  const cap = Math.min(zoom, APP_BAR_TITLE_MAX_SCALE) / zoom;
  return {
    lines: linesAt(useFontScale(), 1),
    maxFontSizeMultiplier: APP_BAR_TITLE_MAX_SCALE,
    size: cap < 1 ? { fontSize: font.fontSize * cap, lineHeight: font.lineHeight * cap } : null,
  };
}

/**
 * The top bar of a screen: background of the screen, title at the start,
 * a back arrow when the page was pushed.
 */
export function PageAppBar({ title, back, children }: { title: ReactNode; back?: boolean; children?: ReactNode }) {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const barTitle = useAppBarTitle();
  return (
    // Only the title is a heading: the bar around it holds buttons, which a heading must not.
    <Appbar.Header
      mode="small"
      elevated={false}
      style={[{ backgroundColor: theme.app.background }, barTitle.lines === 0 && appBarGrown]}
    >
      {back ? (
        <Appbar.Action
          icon="arrow-left"
          onPress={() => navigation.goBack()}
          accessibilityLabel="Voltar"
          color={theme.colors.onSurface}
        />
      ) : null}
      {typeof title === 'string' ? (
        <Appbar.Content
          title={
            <Text
              variant="titleLarge"
              numberOfLines={barTitle.lines}
              maxFontSizeMultiplier={barTitle.maxFontSizeMultiplier}
              accessibilityRole="header"
              aria-level={1}
              style={[styles.appBarTitle, { color: theme.colors.onSurface }, barTitle.size]}
            >
              {title}
            </Text>
          }
        />
      ) : (
        <View style={styles.appBarCustom}>{title}</View>
      )}
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  cover: { borderRadius: radius.cover, overflow: 'hidden' },
  placeholder: { backgroundColor: brandNavy, alignItems: 'center', justifyContent: 'center' },
  tileCard: { borderRadius: radius.card },
  tileRipple: { borderRadius: radius.card },
  tileRow: { flexDirection: 'row', alignItems: 'center', padding: space.sm, gap: space.block },
  tileText: { flex: 1, alignItems: 'flex-start', gap: space.xxs },
  featured: { width: 152, flex: 1, borderRadius: radius.featured },
  featuredColumn: { flex: 1, alignItems: 'flex-start' },
  featuredCover: { flex: 1, height: undefined, minHeight: 0 },
  featuredTitle: { marginTop: space.xs },
  sectionRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  sectionTitle: { flex: 1 },
  sectionWrap: { flexWrap: 'wrap' },
  sectionTitleWrap: { flexBasis: 'auto' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl },
  emptyIcon: { opacity: 0.7, marginBottom: space.sm },
  centred: { textAlign: 'center' },
  emptyMessage: { marginTop: space.xs },
  emptyAction: { marginTop: space.lg },
  brand: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  appBarTitle: { fontWeight: '700' },
  appBarCustom: { flex: 1, paddingHorizontal: space.xxs },
});

/**
 * A toolkit button's label without its line limit (above the default size) shrinks to the
 * button's width in the button's row, so that it wraps instead of ending in "…".
 */
export const wrappingButtonLabel = { flexShrink: 1 } as const;

/** The label props of a toolkit button: one line at the default size, wrapping above it. */
export function useButtonLabelLines() {
  const lines = linesAt(useFontScale(), 1);
  return { labelNumberOfLines: lines, labelStyle: lines === 0 ? wrappingButtonLabel : undefined };
}

/** The theme's filled button: radius 16, bold label, a fixed minimum height. */
export function FilledButton({
  label,
  children,
  style,
  labelStyle,
  contentStyle,
  ...rest
}: Omit<ComponentProps<typeof Button>, 'mode' | 'children'> & { label?: string; children?: ReactNode }) {
  const theme = useAppTheme();
  const lines = linesAt(useFontScale(), 1);
  return (
    <Button
      mode="contained"
      style={[{ borderRadius: theme.app.buttonRadius }, style]}
      contentStyle={[{ minHeight: theme.app.buttonMinHeight }, contentStyle]}
      labelNumberOfLines={lines}
      labelStyle={[{ fontWeight: '700' }, lines === 0 && wrappingButtonLabel, labelStyle]}
      {...rest}
    >
      {children ?? label}
    </Button>
  );
}
