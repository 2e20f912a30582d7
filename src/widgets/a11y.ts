// Accessibility seams of the app's widgets, for TalkBack (this file) and the browser (a11y.web.ts).
import { useEffect } from 'react';
import { AccessibilityInfo, findNodeHandle } from 'react-native';

/** A ref to any host view or toolkit component. */
export type AnyRef = { readonly current: unknown };

/** Says a short message once, without moving the focus. */
export function announce(message: string): void {
  AccessibilityInfo.announceForAccessibility(message);
}

/** TalkBack leaves what is behind a modal alone through `importantForAccessibility`; nothing to do here. */
export function useInert(_ref: AnyRef, _inert: boolean): void {}

/** Moves the screen reader's focus to the view. */
export function focusView(ref: AnyRef): void {
  let handle: number | null = null;
  try {
    handle = ref.current ? findNodeHandle(ref.current as Parameters<typeof findNodeHandle>[0]) : null;
  } catch {
    // not a mounted native view (a test renderer's stand-in): nothing to focus
  }
  if (handle) AccessibilityInfo.setAccessibilityFocus(handle);
}

/**
 * The focus to give back when a panel closes: the control that opened it. A panel drawn in the
 * screen's own window leaves TalkBack nowhere when it goes, so it is told.
 */
export function rememberFocus(opener?: AnyRef): () => void {
  return () => {
    if (opener) focusView(opener);
  };
}

/** Runs `onEscape` while `active` when the Escape key is pressed (browser only). */
export function useEscape(_active: boolean, _onEscape: () => void): void {
  useEffect(() => {}, []);
}

/** Names the dialog that holds the view (browser only: TalkBack reads the sheet's title). */
export function useDialogName(_ref: AnyRef, _name: string): void {}

/** Moves the screen reader's focus to the view (on a phone, the view itself). */
export function focusInside(ref: AnyRef): void {
  focusView(ref);
}
