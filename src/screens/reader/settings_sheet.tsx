// The reader-preferences sheet: one slider for the text size, applied with "Aplicar".
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppTheme } from '../../theme/app_theme';
import { radius, space } from '../../theme/tokens';
import { type AnyRef, focusInside, rememberFocus, useDialogName, useEscape } from '../../widgets/a11y';
import { FilledButton } from '../../widgets/common';
import { AppSlider } from '../../widgets/slider';
import { useBackToClose } from '../../widgets/use_back_to_close';

const MIN_FONT = 14;
const MAX_FONT = 28;
/**
 * Seven divisions over 14 to 28 give steps of 2, so the slider stops at 14, 16, 18 and so on up to
 * 28.
 */
const FONT_DIVISIONS = 7;

/** The bottom sheet; resolves with the chosen size, or with nothing when dismissed. */
function ReaderSettingsSheet({ initial, onClose }: { initial: number; onClose: (result?: number) => void }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [value, setValue] = useState(initial);
  const [dragging, setDragging] = useState(false);
  // The value badge is as wide as its number at the system text size; centred on the thumb by it.
  const [badgeWidth, setBadgeWidth] = useState(32);
  const rounded = Math.round(value);
  // The dialog's own back closes it on a phone; this covers a sheet drawn without a native dialog.
  useBackToClose(true, () => onClose());
  const sheet = useRef<View>(null);
  useDialogName(sheet, 'Preferências de leitura');
  // Escape dismisses it like a tap outside: nothing applied.
  useEscape(true, () => onClose());
  // The sheet opens with the focus on its slider, the one thing to change in it.
  const slider = useRef<View>(null);
  useEffect(() => {
    const id = setTimeout(() => focusInside(slider), 0);
    return () => clearTimeout(id);
  }, []);
  return (
    <Modal transparent visible animationType="slide" onRequestClose={() => onClose()}>
      <View style={styles.sheetRoot}>
        <Pressable
          style={styles.backdrop}
          onPress={() => onClose()}
          accessibilityRole="button"
          accessibilityLabel="Fechar"
          testID="sheet-backdrop"
        />
        <View
          style={[styles.sheet, { backgroundColor: theme.app.surface, paddingBottom: space.xl + insets.bottom }]}
          testID="reader-settings-sheet"
          ref={sheet}
        >
          <View style={[styles.sheetHandle, { backgroundColor: theme.colors.outlineVariant }]} />
          <Text variant="titleMedium" style={styles.sheetTitle} accessibilityRole="header" aria-level={2}>
            Preferências de leitura
          </Text>
          <Text variant="bodyMedium">{`Tamanho da fonte: ${rounded}`}</Text>
          <View ref={slider}>
            {dragging ? (
              <View
                pointerEvents="none"
                onLayout={(e) => setBadgeWidth(e.nativeEvent.layout.width)}
                testID="font-size-badge"
                style={[
                  styles.sliderLabel,
                  {
                    marginLeft: -badgeWidth / 2,
                    backgroundColor: theme.colors.primary,
                    left: `${((value - MIN_FONT) / (MAX_FONT - MIN_FONT)) * 100}%`,
                  },
                ]}
              >
                <Text style={{ color: theme.colors.onPrimary }}>{rounded}</Text>
              </View>
            ) : null}
            <AppSlider
              testID="font-size-slider"
              accessibilityLabel="Tamanho da fonte"
              valueText={String(rounded)}
              minimumValue={MIN_FONT}
              maximumValue={MAX_FONT}
              step={(MAX_FONT - MIN_FONT) / FONT_DIVISIONS}
              value={value}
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

/**
 * "Preferências de leitura": `showReaderSettings` opens the sheet at the current size; a size
 * chosen with "Aplicar" is handed to `apply` (which stores it), a dismissed sheet changes nothing.
 */
export function useReaderSettingsSheet(
  fontSize: number,
  apply: (size: number) => Promise<void>,
  /** The control that opens the sheet: the focus comes back to it when the sheet closes. */
  opener?: AnyRef,
): { showReaderSettings: () => Promise<void>; sheet: ReactNode } {
  const [open, setOpen] = useState(false);
  const result = useRef<((size?: number) => void) | null>(null);
  const initial = useRef(fontSize);
  const latest = useRef({ fontSize, apply });
  latest.current = { fontSize, apply };
  useEffect(
    () => () => {
      result.current = null;
    },
    [],
  );

  const showReaderSettings = useCallback(async () => {
    initial.current = latest.current.fontSize;
    const giveBack = rememberFocus(opener);
    const size = await new Promise<number | undefined>((resolve) => {
      result.current = resolve;
      setOpen(true);
    });
    // Once the sheet is gone: its window took the focus with it.
    setTimeout(giveBack, 0);
    if (size === undefined) return;
    try {
      await latest.current.apply(size);
    } catch {
      // Not stored: the text keeps its size.
    }
  }, [opener]);

  const close = useCallback((size?: number) => {
    setOpen(false);
    const resolve = result.current;
    result.current = null;
    resolve?.(size);
  }, []);

  return { showReaderSettings, sheet: open ? <ReaderSettingsSheet initial={initial.current} onClose={close} /> : null };
}

const styles = StyleSheet.create({
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.32)' },
  sheet: {
    padding: space.xl,
    paddingTop: space.sm,
    borderTopLeftRadius: radius.sheet,
    borderTopRightRadius: radius.sheet,
    gap: space.sm,
  },
  sheetHandle: { alignSelf: 'center', width: 32, height: 4, borderRadius: radius.bar, marginBottom: space.xs },
  sheetTitle: { fontWeight: '700' },
  slider: { width: '100%', height: 40 },
  sliderLabel: {
    position: 'absolute',
    // Above the slider however tall the number is drawn.
    bottom: '100%',
    marginBottom: space.xxs,
    minWidth: 32,
    minHeight: 24,
    paddingHorizontal: space.tight,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fullWidth: { alignSelf: 'stretch' },
});
