// On Android React Native says nothing when TalkBack's focus moves; the app's own module
// (modules/accessibility-focus) has a view that hears it for whatever it wraps. Without the module
// (a build without it) the wrapper adds nothing and the reader's place follows its scroll as before.
import { requireNativeViewManager, requireOptionalNativeModule } from 'expo-modules-core';
import type { ComponentType, ReactNode } from 'react';
import type { AccessibilityFocusProps } from './accessibility_focus';

export type { AccessibilityFocusProps } from './accessibility_focus';

type NativeProps = { onAccessibilityFocus: () => void; children: ReactNode };

const NativeReporter: ComponentType<NativeProps> | null =
  requireOptionalNativeModule('LumeiraAccessibilityFocus') != null
    ? requireNativeViewManager<NativeProps>('LumeiraAccessibilityFocus')
    : null;

export function AccessibilityFocusReporter({ onAccessibilityFocus, children }: AccessibilityFocusProps) {
  if (!NativeReporter) return children;
  return <NativeReporter onAccessibilityFocus={onAccessibilityFocus}>{children}</NativeReporter>;
}
