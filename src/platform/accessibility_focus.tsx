// Where the screen reader's focus is, for a part of the screen. In the browser focus events carry
// it (the reader's rows listen to them), so here the wrapper adds nothing.
import type { ReactNode } from 'react';

export interface AccessibilityFocusProps {
  /** The screen reader's focus landed on this part or inside it. */
  onAccessibilityFocus: () => void;
  children: ReactNode;
}

export function AccessibilityFocusReporter({ children }: AccessibilityFocusProps) {
  return children;
}
