// The page's landmarks in the browser: screen readers list them and jump between them, and a
// checker wants every text inside one. Android has none of these roles (TalkBack would only read
// the word out), so there the children stand as they are.
import type { ReactNode } from 'react';
import { Platform, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

export function Landmark({
  role,
  label,
  style = styles.fill,
  children,
}: {
  role: 'main' | 'navigation';
  /** Tells the landmark from another of its role. */
  label?: string;
  /** A page's main area fills it; a bar keeps its own height. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  if (Platform.OS !== 'web') return <>{children}</>;
  return (
    <View role={role} aria-label={label} style={style}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
