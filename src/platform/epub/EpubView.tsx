// The book as one vertically scrolling, virtualised list of paragraphs. Nothing from the book
// runs: paragraphs are plain Text, and links are either followed inside the book or handed out.
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Animated,
  FlatList,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewToken,
} from 'react-native';
import type { EpubController, EpubViewHandle, EpubViewState } from './controller';
import type { Paragraph } from './parser';

export interface EpubInset {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

export interface EpubViewProps {
  controller: EpubController;
  /** A link whose target contains "://"; the view opens nothing itself. */
  onExternalLinkPressed?: (href: string) => void;
  /** Every change of the visible paragraphs. */
  onPositionChanged?: () => void;
  /** Once, when the document cannot be parsed. */
  onDocumentError?: (error: Error) => void;
  paragraphStyle?: StyleProp<TextStyle>;
  paragraphInset?: EpubInset;
  errorBuilder?: (error: Error) => ReactNode;
}

const FADE_MS = 1000;
/** How many rows beyond the visible ones an animated scroll may go. */
const NEAR = 8;
const headingScale = [1, 1.5, 1.3, 1.17, 1.08, 1, 1];

/** Cross-fades between the children given under successive ids. */
function CrossFade({ id, children }: { id: string; children: ReactNode }) {
  const progress = useRef(new Animated.Value(1)).current;
  const shown = useRef({ id, node: children });
  const [leaving, setLeaving] = useState<{ id: string; node: ReactNode } | null>(null);
  useLayoutEffect(() => {
    if (shown.current.id === id) {
      shown.current.node = children;
      return;
    }
    setLeaving(shown.current);
    shown.current = { id, node: children };
    progress.setValue(0);
    Animated.timing(progress, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start(({ finished }) => {
      if (finished) setLeaving(null);
    });
  });
  useEffect(() => () => progress.stopAnimation(), [progress]);
  const fadeOut = useMemo(() => progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }), [progress]);
  return (
    <View style={styles.fill}>
      {leaving && leaving.id !== id ? (
        <Animated.View
          key={`out-${leaving.id}`}
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, { opacity: fadeOut }]}
        >
          {leaving.node}
        </Animated.View>
      ) : null}
      <Animated.View key={`in-${id}`} style={[StyleSheet.absoluteFill, { opacity: progress }]}>
        {children}
      </Animated.View>
    </View>
  );
}

function ParagraphText({
  paragraph,
  style,
  onLink,
}: {
  paragraph: Paragraph;
  style: StyleProp<TextStyle>;
  onLink: (href: string) => void;
}) {
  const { text, runs, level } = paragraph;
  const flat = StyleSheet.flatten(style) ?? {};
  const headingStyle: TextStyle | null = level
    ? {
        fontWeight: '700',
        fontSize: (flat.fontSize ?? 16) * headingScale[level],
        lineHeight: flat.lineHeight ? flat.lineHeight * headingScale[level] : undefined,
      }
    : null;
  let content: ReactNode = text;
  if (runs?.length) {
    const parts: ReactNode[] = [];
    let at = 0;
    for (const run of runs) {
      if (run.start > at) parts.push(text.slice(at, run.start));
      const href = run.href;
      parts.push(
        <Text
          key={run.start}
          style={[run.bold && styles.bold, run.italic && styles.italic, href !== undefined && styles.link]}
          onPress={href !== undefined ? () => onLink(href) : undefined}
          accessibilityRole={href !== undefined ? 'link' : undefined}
        >
          {text.slice(run.start, run.end)}
        </Text>,
      );
      at = run.end;
    }
    if (at < text.length) parts.push(text.slice(at));
    content = parts;
  }
  return (
    <Text style={[style, headingStyle]} accessibilityRole={level ? 'header' : undefined}>
      {content}
    </Text>
  );
}

function ParagraphList({
  controller,
  paragraphs,
  startIndex,
  guardStart,
  onLink,
  onPositionChanged,
  paragraphStyle,
  inset,
  onJump,
}: {
  controller: EpubController;
  paragraphs: readonly Paragraph[];
  startIndex: number;
  /** Opened at a stored position rather than jumped to: wait until that paragraph shows. */
  guardStart: boolean;
  onJump: (index: number) => void;
  onLink: (index: number, href: string) => void;
  onPositionChanged?: () => void;
  paragraphStyle?: StyleProp<TextStyle>;
  inset: EpubInset;
}) {
  const list = useRef<FlatList<Paragraph>>(null);
  const report = useRef(onPositionChanged);
  report.current = onPositionChanged;
  const gap = (StyleSheet.flatten(paragraphStyle)?.fontSize ?? 16) * 0.7;

  const visible = useRef<{ first: number; last: number } | null>(null);
  const awaitingStart = useRef<number | null>(guardStart && startIndex > 0 ? startIndex : null);
  const jump = useRef(onJump);
  jump.current = onJump;

  useEffect(() => {
    const handle: EpubViewHandle = {
      scrollToIndex(index, animated) {
        // Rows far from the screen have never been measured: scrolling there would crawl one
        // rendered window at a time, so the list is rebuilt at the target instead.
        const v = visible.current;
        if (v && index >= v.first - NEAR && index <= v.last + NEAR) list.current?.scrollToIndex({ index, animated });
        else jump.current(index);
      },
    };
    controller.attach(handle);
    return () => controller.detach(handle);
  }, [controller]);

  const onViewableItemsChanged = useRef(({ viewableItems }: { viewableItems: ViewToken[] }) => {
    let top = Number.POSITIVE_INFINITY;
    let bottom = -1;
    for (const token of viewableItems) {
      if (token.index === null) continue;
      if (token.index < top) top = token.index;
      if (token.index > bottom) bottom = token.index;
    }
    if (bottom < 0) return;
    visible.current = { first: top, last: bottom };
    // Until the list has shown the paragraph it opened at, it reports the rows it laid out
    // before getting there: taken as the position, they would move the reader to the start.
    if (awaitingStart.current !== null) {
      const start = awaitingStart.current;
      if (start < top || start > bottom) {
        // The list sometimes lays out before its first scroll can land: take it there again.
        list.current?.scrollToIndex({ index: start, animated: false });
        return;
      }
      awaitingStart.current = null;
    }
    controller.reportTop(top);
    report.current?.();
  }).current;

  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      // Rows far from the rendered window have no measured place yet: jump near, then exactly.
      list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
      setTimeout(() => {
        if (!controller.released) list.current?.scrollToIndex({ index: info.index, animated: false });
      }, 50);
    },
    [controller],
  );

  const renderItem = useCallback(
    ({ item, index }: { item: Paragraph; index: number }) => (
      <View
        style={{
          paddingLeft: inset.left ?? 0,
          paddingRight: inset.right ?? 0,
          paddingTop: inset.top ?? 0,
          paddingBottom: inset.bottom ?? 0,
          marginBottom: gap,
        }}
      >
        <ParagraphText paragraph={item} style={paragraphStyle} onLink={(href) => onLink(index, href)} />
      </View>
    ),
    [inset.left, inset.right, inset.top, inset.bottom, gap, paragraphStyle, onLink],
  );

  return (
    <FlatList
      ref={list}
      data={paragraphs as Paragraph[]}
      renderItem={renderItem}
      keyExtractor={keyOf}
      initialScrollIndex={startIndex > 0 && startIndex < paragraphs.length ? startIndex : undefined}
      initialNumToRender={16}
      maxToRenderPerBatch={16}
      windowSize={9}
      onViewableItemsChanged={onViewableItemsChanged}
      onScrollToIndexFailed={onScrollToIndexFailed}
      contentContainerStyle={styles.content}
      testID="epub-paragraphs"
    />
  );
}

function keyOf(_item: Paragraph, index: number): string {
  return String(index);
}

export function EpubView({
  controller,
  onExternalLinkPressed,
  onPositionChanged,
  onDocumentError,
  paragraphStyle,
  paragraphInset,
  errorBuilder,
}: EpubViewProps) {
  const state: EpubViewState = useSyncExternalStore(controller.state.subscribe, controller.state.get);
  const reportedError = useRef<Error | null>(null);
  const onError = useRef(onDocumentError);
  onError.current = onDocumentError;

  useEffect(() => {
    if (state.kind === 'error' && reportedError.current !== state.error) {
      reportedError.current = state.error;
      onError.current?.(state.error);
    }
  }, [state]);

  const external = useRef(onExternalLinkPressed);
  external.current = onExternalLinkPressed;
  const onLink = useCallback(
    (index: number, href: string) => {
      if (href.includes('://')) {
        external.current?.(href);
        return;
      }
      const s = controller.state.value;
      if (s.kind === 'ready') {
        const target = s.book.resolveLink(index, href);
        if (target !== null) controller.scrollTo(target);
      } else if (s.kind === 'preview') {
        // Only the preview's own document is known yet; anything else waits for the whole book.
        const from = s.preview.paragraphs[index];
        if (from)
          void waitForBook(controller).then((book) => {
            const at = book.sectionStarts[from.section] + index;
            const target = book.resolveLink(at, href);
            if (target !== null) controller.scrollTo(target);
          });
      }
    },
    [controller],
  );

  // The list is rebuilt, at the paragraph now on top, when the text size changes and when the
  // preview gives way to the whole book: rows change height, so offsets in pixels would drift.
  const flatStyle = StyleSheet.flatten(paragraphStyle) ?? {};
  const sizeKey = `${flatStyle.fontSize ?? ''}/${flatStyle.lineHeight ?? ''}`;
  const [jump, setJump] = useState<{ index: number; count: number } | null>(null);
  const onJump = useCallback(
    (index: number) => {
      controller.reportTop(index);
      setJump((j) => ({ index, count: (j?.count ?? 0) + 1 }));
    },
    [controller],
  );
  const [listKey, startIndex] = useMemo(() => {
    const top = controller.topIndex;
    if (state.kind === 'ready' || state.kind === 'preview') {
      return [`${state.kind}:${sizeKey}:${jump?.count ?? 0}`, top ?? state.startIndex];
    }
    return ['none', 0];
  }, [state, sizeKey, controller, jump]);

  const inset = paragraphInset ?? {};
  let id: string;
  let body: ReactNode;
  if (state.kind === 'loading') {
    id = 'loading';
    body = null;
  } else if (state.kind === 'error') {
    id = 'error';
    body = errorBuilder?.(state.error) ?? null;
  } else {
    id = 'content';
    const paragraphs = state.kind === 'ready' ? state.book.paragraphs : state.preview.paragraphs;
    body = (
      <ParagraphList
        key={listKey}
        controller={controller}
        paragraphs={paragraphs}
        startIndex={startIndex}
        guardStart={jump === null}
        onLink={onLink}
        onPositionChanged={onPositionChanged}
        paragraphStyle={paragraphStyle}
        inset={inset}
        onJump={onJump}
      />
    );
  }
  return <CrossFade id={id}>{body}</CrossFade>;
}

function waitForBook(controller: EpubController) {
  return new Promise<NonNullable<EpubController['book']>>((resolve) => {
    const check = () => {
      const book = controller.book;
      if (book) {
        unsubscribe();
        resolve(book);
      }
    };
    const unsubscribe = controller.state.subscribe(check);
    check();
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingVertical: 16 },
  bold: { fontWeight: '700' },
  italic: { fontStyle: 'italic' },
  link: { textDecorationLine: 'underline' },
});
