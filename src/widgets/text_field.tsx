// The app's text field, apart from the other shared pieces so that a screen without one (the
// first screen on the web) does not load the toolkit's text input.
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { brandBlue, useAppTheme } from '../theme/app_theme';
import { useFontScale, useTextZoom } from '../theme/text_scale';
import { space } from '../theme/tokens';
import type { IconName } from './icon';

// The field's icon is drawn by a button of the toolkit; it only decorates, so it must neither be
// announced nor take a stop of the Tab order between the fields (the web ignores `accessible`).
const decorative =
  Platform.OS === 'web'
    ? ({ focusable: false, tabIndex: -1, 'aria-hidden': true } as const)
    : ({ accessible: false, importantForAccessibility: 'no-hide-descendants' } as const);

/**
 * A text field in the app's style: surface fill, radius 16, a thin outline at
 * rest and a 2-unit blue one on focus. Announced by its label.
 */
export function AppTextField({
  label,
  icon,
  disabled,
  style,
  ...rest
}: Omit<ComponentProps<typeof TextInput>, 'mode' | 'label' | 'left'> & { label: string; icon?: IconName }) {
  const theme = useAppTheme();
  // The toolkit draws the field's text at a fixed 16 unless told, which the browser does not scale;
  // Android stops it at 1.5 × (the toolkit's limit for fields), and so does this.
  const zoom = Math.min(useTextZoom(), 1.5);
  // The toolkit's label keeps to one line inside the outline and ends in "…" once the text is
  // large; above the default size the label is drawn over the field instead, where it wraps.
  const labelAbove = useFontScale() > 1;
  const field = (
    <TextInput
      mode="outlined"
      label={labelAbove ? undefined : label}
      accessibilityLabel={label}
      disabled={disabled}
      left={icon ? <TextInput.Icon icon={icon} {...decorative} /> : undefined}
      outlineStyle={{ borderRadius: theme.app.fieldRadius }}
      // The outline role, not outline-variant: a control's edge needs 3:1 against what is around it.
      outlineColor={disabled ? 'transparent' : theme.colors.outline}
      activeOutlineColor={brandBlue}
      style={[{ backgroundColor: theme.app.surface }, zoom !== 1 && { fontSize: 16 * zoom }, style]}
      {...rest}
    />
  );
  if (!labelAbove) return field;
  return (
    <View style={styles.labelled}>
      {/* The field itself is named by the label: read once, there. */}
      <Text
        variant="bodyLarge"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        style={{ color: theme.colors.onSurfaceVariant }}
      >
        {label}
      </Text>
      {field}
    </View>
  );
}

const styles = StyleSheet.create({
  labelled: { gap: space.xxs },
});
