// The book as one vertical list of paragraphs, of which only the rows within a couple of screens
// of what is shown are mounted. It opens with the target paragraph as its first row, so landing
// there needs no row before it; rows then arrive above and below while the row on top is held
// where it is, and nothing is reported until the target is laid out on top.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Dimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  ScrollView,
  StyleSheet,
  type TextStyle,
  View,
} from 'react-native';
import { platformTextScale } from '../font_scale';
import type { EpubController, EpubViewHandle } from './controller';
import { createListGeometry } from './list_geometry';
import { ParagraphRow, type RowInset } from './ParagraphRow';
import type { EpubResources, Paragraph } from './parser';
import { firstScreenRows, nextRowSpan, type RowSpan, topRow } from './row_window';

interface ParagraphListProps {
  controller: EpubController;
  paragraphs: readonly Paragraph[];
  /**
   * Index in `paragraphs` of the row keyed 0. Rows keep their keys when the list they come from
   * grows around them (the preview giving way to the whole book), so nothing moves on screen.
   */
  origin: number;
  /** The paragraph laid out on top when the list opens. */
  startIndex: number;
  /** Far targets: the view opens a new list there. */
  onJump: (index: number) => void;
  onLink: (index: number, href: string) => void;
  onPositionChanged?: () => void;
  textStyle: TextStyle;
  inset: RowInset;
  /** Where the book's pictures are read from. */
  resources?: EpubResources | null;
}

const PADDING = 16;
/** An animated scroll that has not arrived by then is over. */
const SMOOTH_MS = 1500;
/** How far, in screens, an animated scroll may go; farther targets are opened afresh. */
const NEAR_SCREENS = 2;

/** Runs `then` once the next frame has been drawn. */
function afterFrame(then: () => void): void {
  requestAnimationFrame(() => setTimeout(then, 0));
}

interface Anchor {
  key: number;
  /** Its top when last seen, in content coordinates; null until it has been laid out. */
  top: number | null;
  /** How far its top sat below the screen's top edge. */
  offset: number;
  /** The scroll position when `top` was seen. */
  scrollTop?: number;
}

export function ParagraphList(props: ParagraphListProps) {
  const { controller, paragraphs, origin, startIndex, textStyle, inset } = props;
  const min = -origin;
  const max = paragraphs.length - origin;
  const geometry = useMemo(createListGeometry, []);
  const scroll = useRef<ScrollView>(null);
  // The text as drawn: Android grows it by the system font scale on its own, the browser does not.
  const drawnSize = (textStyle.fontSize ?? 16) * platformTextScale();
  const gap = drawnSize * 0.7;
  const [span, setSpan] = useState<RowSpan>(() => {
    const key = Math.max(min, Math.min(startIndex - origin, max - 1));
    // Only what the first screen shows: the rest is added once it has been drawn.
    const window = Dimensions.get('window');
    const scale = drawnSize / (textStyle.fontSize ?? 16);
    const count = firstScreenRows(paragraphs, key + origin, max + origin, {
      width: window.width - (inset.left ?? 0) - (inset.right ?? 0),
      height: window.height,
      fontSize: drawnSize,
      lineHeight:
        (typeof textStyle.lineHeight === 'number' ? textStyle.lineHeight : (textStyle.fontSize ?? 16) * 1.2) * scale,
      gap,
    });
    return { from: key, to: Math.min(max, key + count) };
  });
  const [tail, setTail] = useState(0);
  const live = useRef({ span, min, max, origin, tail });
  live.current = { span, min, max, origin, tail };
  const anchor = useRef<Anchor>({ key: span.from, top: null, offset: 0 });
  const landed = useRef(false);
  /** Whether a frame has been drawn since it landed: until then only the screen is filled. */
  const drawn = useRef(false);
  const smooth = useRef<{ key: number; until: number } | null>(null);
  const latest = useRef(props);
  latest.current = props;

  /** The row TalkBack is reading (Android), the reader's place while it is on screen. */
  const heard = useRef<number | null>(null);

  const report = useCallback(
    (rows: readonly { top: number; height: number }[], scrollTop: number) => {
      const { span: s, origin: o } = live.current;
      const i = topRow(rows, scrollTop);
      const box = rows[i]!;
      anchor.current = { key: s.from + i, top: box.top, offset: box.top - scrollTop, scrollTop };
      let place = s.from + i;
      if (heard.current !== null) {
        const read = rows[heard.current - s.from];
        const viewport = geometry.viewport() ?? 0;
        if (read && read.top + read.height > scrollTop && read.top < scrollTop + viewport) place = heard.current;
        else heard.current = null;
      }
      controller.reportTop(place + o, latest.current.paragraphs);
      latest.current.onPositionChanged?.();
    },
    [controller, geometry],
  );

  const settle = useCallback(
    (scrolled: boolean) => {
      const { span: s, min: lo, max: hi, tail: t } = live.current;
      const rows = geometry.rows(s.from, s.to);
      const viewport = geometry.viewport();
      if (!rows?.length || viewport === null) return;
      let scrollTop = geometry.scrollTop();
      const a = anchor.current;
      const k = a.key - s.from;
      if (smooth.current && Date.now() > smooth.current.until) smooth.current = null;
      const arriving = smooth.current;
      if (arriving) {
        const target = rows[arriving.key - s.from];
        if (!target || Math.abs(target.top - scrollTop) < 1) smooth.current = null;
      } else if (k >= 0 && k < rows.length) {
        const box = rows[k]!;
        // Until it has landed the anchor is where the list was sent. Afterwards, whatever moved
        // it (rows above it mounted or dropped, their text resized) shifts the scroll position
        // by as much. Only the shift: the render that moved it may come a frame or more after the
        // scroll step last reported, and going back to the offset seen then would undo the
        // steps taken since.
        // Pinned at the end, the position may be one the browser clamped as the content shrank:
        // the one last seen is the surer base then.
        const moved = a.top !== null && Math.abs(box.top - a.top) > 0.5;
        const pinned = scrollTop >= geometry.maxScrollTop() - 0.5 && a.scrollTop !== undefined;
        const want =
          !landed.current || a.top === null
            ? box.top - a.offset
            : (pinned ? a.scrollTop! : scrollTop) + box.top - a.top;
        if ((!landed.current || (moved && !geometry.holdsAnchor)) && Math.abs(want - scrollTop) > 0.5) {
          geometry.scrollTo(want, false);
          scrollTop = geometry.scrollTop();
        }
        a.top = box.top;
        a.scrollTop = scrollTop;
        if (!landed.current && Math.abs(box.top - a.offset - scrollTop) <= 1) {
          landed.current = true;
          report(rows, scrollTop);
          scrolled = false;
          if (!drawn.current)
            afterFrame(() => {
              drawn.current = true;
              settle(false);
            });
        }
      }
      if (scrolled && landed.current) report(rows, scrollTop);

      // Past the last paragraph, room for it to reach the top of the screen.
      const last = rows[rows.length - 1]!;
      const wantTail = s.to === hi ? Math.max(0, Math.round(viewport - last.height - PADDING)) : 0;
      if (Math.abs(wantTail - t) > 1) setTail(wantTail);

      const next = nextRowSpan({
        span: s,
        min: lo,
        max: hi,
        rows,
        scrollTop,
        viewport,
        holdAbove: smooth.current !== null || !landed.current,
        fill: !drawn.current,
      });
      if (next !== s) {
        // Rows dropped above shorten the content before the scroll position follows them; near
        // the end the browser would clamp that position first. Room below, as long as the
        // dropped rows, keeps it where it was until the shift above lands.
        if (next.from > s.from && !geometry.holdsAnchor) {
          const dropped = rows[Math.min(next.from - s.from, rows.length - 1)]!.top - rows[0]!.top;
          if (dropped > 0) setTail(Math.max(wantTail, t) + Math.ceil(dropped));
        }
        geometry.keepOnly(next.from, next.to);
        live.current.span = next;
        setSpan(next);
      }
    },
    [geometry, report],
  );

  useLayoutEffect(() => {
    geometry.attach(scroll.current);
    const stop = geometry.observe(() => settle(false));
    return () => {
      stop();
      geometry.attach(null);
    };
  }, [geometry, settle]);

  // After every render, before the browser paints: hold the anchor, land, grow or shrink.
  useLayoutEffect(() => settle(false));

  useEffect(() => {
    const handle: EpubViewHandle = {
      scrollToIndex(index, animated) {
        const { span: s, origin: o, max: hi } = live.current;
        const key = index - o;
        const rows = geometry.rows(s.from, s.to);
        const viewport = geometry.viewport();
        if (landed.current && rows && viewport !== null && key >= s.from && key < s.to) {
          const box = rows[key - s.from]!;
          const last = rows[rows.length - 1]!;
          const room = last.top + last.height - box.top;
          const near = Math.abs(box.top - geometry.scrollTop()) <= NEAR_SCREENS * viewport;
          if (near && (room >= viewport || s.to === hi)) {
            if (animated) {
              smooth.current = { key, until: Date.now() + SMOOTH_MS };
              geometry.scrollTo(box.top, true);
            } else {
              anchor.current = { key, top: null, offset: 0 };
              landed.current = false;
              settle(false);
            }
            return;
          }
        }
        latest.current.onJump(index);
      },
    };
    controller.attach(handle);
    return () => controller.detach(handle);
  }, [controller, geometry, settle]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      geometry.scrolled(e.nativeEvent.contentOffset.y);
      settle(true);
    },
    [geometry, settle],
  );
  const onViewportLayout = useCallback(
    (e: LayoutChangeEvent) => {
      geometry.viewportLayout(e.nativeEvent.layout.height);
      settle(false);
    },
    [geometry, settle],
  );
  const onRowLayout = useCallback(
    (key: number, e: LayoutChangeEvent) => {
      const { y, height } = e.nativeEvent.layout;
      geometry.rowLayout(key, { top: y, height });
      settle(false);
    },
    [geometry, settle],
  );
  const onLink = useCallback((index: number, href: string) => latest.current.onLink(index, href), []);
  // The paragraph a screen reader is on is the reader's place. In the browser it is brought to
  // the top, so that the list's own reports name it. TalkBack keeps what it reads on screen
  // itself, and moving the text under a finger exploring it would lose the reader: there the row
  // stays where it is and is the place for as long as it is on screen.
  const onRowFocus = useCallback(
    (index: number) => {
      controller.reportTop(index, latest.current.paragraphs);
      if (Platform.OS !== 'web') heard.current = index - live.current.origin;
      else {
        const top = controller.topIndex;
        if (top !== null) controller.scrollTo(top, false);
      }
      latest.current.onPositionChanged?.();
    },
    [controller],
  );

  const rows = [];
  for (let key = Math.max(span.from, min); key < Math.min(span.to, max); key++) {
    rows.push(
      <ParagraphRow
        key={key}
        rowKey={key}
        index={key + origin}
        paragraph={paragraphs[key + origin]!}
        textStyle={textStyle}
        resources={props.resources}
        inset={inset}
        gap={gap}
        onLink={onLink}
        onRowLayout={geometry.tracksLayout ? onRowLayout : undefined}
        onRowFocus={onRowFocus}
      />,
    );
  }
  return (
    <ScrollView
      ref={scroll}
      testID="epub-paragraphs"
      // The text is one stop of the Tab order, so the keys scroll it.
      {...(Platform.OS === 'web' ? { focusable: true, role: 'region' as const, 'aria-label': 'Texto do livro' } : {})}
      style={styles.fill}
      contentContainerStyle={styles.content}
      scrollEventThrottle={16}
      onScroll={onScroll}
      onLayout={geometry.tracksLayout ? onViewportLayout : undefined}
      maintainVisibleContentPosition={Platform.OS === 'web' ? undefined : { minIndexForVisible: 0 }}
    >
      {rows}
      <View style={{ height: tail }} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingVertical: PADDING },
});
