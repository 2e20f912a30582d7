// The contents panel: slides in from the leading edge over the reader, lists the book's
// contents, and takes the reader to an entry's first paragraph.
import { type MutableRefObject, type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, PanResponder, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { type EpubController, TableOfContents } from '../../platform/epub';
import { useAppTheme } from '../../theme/app_theme';
import { space } from '../../theme/tokens';
import { type AnyRef, focusView, rememberFocus, useEscape } from '../../widgets/a11y';

const PANEL_MS = 250;
// Android's gesture navigation owns the leading edge for "back": a strip there would either
// swallow the back gesture or never see the swipe. There the menu button opens the panel.
const EDGE_SWIPE = Platform.OS !== 'android';

/** The contents panel that slides in from the leading edge over the reader. */
function SidePanel({
  open,
  onOpen,
  onClose,
  heading,
  opener,
  focusAfterClose,
  children,
}: {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** Takes the screen reader's focus on a phone when the panel opens. */
  heading: AnyRef;
  /** The control that opens the panel, where the focus comes back to. */
  opener: AnyRef;
  /** Where the focus goes once when the panel closes; else back to what opened it. */
  focusAfterClose: MutableRefObject<(() => void) | null>;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const panelWidth = Math.min(320, width * 0.85);
  const progress = useRef(new Animated.Value(0)).current;
  const [mounted, setMounted] = useState(open);
  const opened = useRef(open);
  useEffect(() => {
    // Closed from the start: nothing to animate (the reader is still opening then).
    if (!open && !opened.current) return;
    opened.current = true;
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
  // The panel is modal: the focus moves into it and, when it closes, back where it was.
  const dialog = useRef<View>(null);
  const giveBack = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (open) {
      giveBack.current ??= rememberFocus(opener);
      return;
    }
    const after = focusAfterClose.current ?? giveBack.current;
    focusAfterClose.current = null;
    giveBack.current = null;
    // After the screen's own effects: until they have run, what is behind the panel is still inert.
    if (after) setTimeout(after, 0);
  }, [open, focusAfterClose, opener]);
  useEffect(() => {
    if (open && mounted) focusView(Platform.OS === 'web' ? dialog : heading);
  }, [open, mounted, heading]);
  useEscape(open, onClose);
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
        <View style={StyleSheet.absoluteFill} accessibilityViewIsModal={open}>
          <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
            <Pressable
              style={styles.fill}
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Fechar sumário"
            />
          </Animated.View>
          <Animated.View
            ref={dialog}
            // The browser's modal dialog; on a phone what is behind it is hidden by the reader.
            {...(Platform.OS === 'web'
              ? { role: 'dialog' as const, 'aria-modal': true, 'aria-label': 'Sumário', tabIndex: -1 as const }
              : {})}
            testID="reader-contents"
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

/** "Sumário" and the book's contents; a tap closes the panel and goes to the entry. */
export function ContentsPanel({
  controller,
  open,
  onOpen,
  onClose,
  focusText,
  opener,
}: {
  controller: EpubController;
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** Moves the focus to the text, once a chosen entry has been scrolled to. */
  focusText: () => void;
  /** The control that opens the panel: the focus comes back to it when the panel is closed. */
  opener: AnyRef;
}) {
  const theme = useAppTheme();
  const heading = useRef(null);
  const focusAfterClose = useRef<(() => void) | null>(null);
  return (
    <SidePanel
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      heading={heading}
      opener={opener}
      focusAfterClose={focusAfterClose}
    >
      <Text ref={heading} variant="titleLarge" style={styles.panelHeading} accessibilityRole="header" aria-level={2}>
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
                focusAfterClose.current = focusText;
                onClose();
                controller.scrollTo(entry.paragraphIndex);
              }}
              style={[styles.tocRow, { paddingLeft: space.lg + entry.depth * 16 }]}
            >
              <Text variant="bodyLarge" numberOfLines={2}>
                {label}
              </Text>
            </TouchableRipple>
          );
        }}
      />
    </SidePanel>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  edge: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 16 },
  scrim: { backgroundColor: 'rgba(0,0,0,0.32)' },
  panel: { position: 'absolute', left: 0, top: 0, bottom: 0, paddingTop: space.md },
  panelHeading: { fontWeight: '700', paddingHorizontal: space.lg, paddingBottom: space.xs },
  tocRow: { paddingVertical: space.sm, paddingRight: space.lg },
});
