// One row of the reader, in the list's frame: its inset, its gap, its layout reported. What the row
// shows is drawn by its kind (EpubBlock); nothing from the book runs here.
import { memo } from 'react';
import { type LayoutChangeEvent, Platform, type TextStyle, View } from 'react-native';
import { AccessibilityFocusReporter } from '../accessibility_focus';
import { EpubBlock } from './EpubBlock';
import type { EpubResources, Paragraph } from './parser';

export interface RowInset {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

interface ParagraphRowProps {
  paragraph: Paragraph;
  /** The paragraph's index in the list shown, for links. */
  index: number;
  /** The row's key in the list, for layouts. */
  rowKey: number;
  textStyle: TextStyle;
  inset: RowInset;
  gap: number;
  onLink: (index: number, href: string) => void;
  onRowLayout?: (key: number, event: LayoutChangeEvent) => void;
  /** Where the book's pictures are read from. */
  resources?: EpubResources | null;
  /** The row, or a link in it, took the focus from the keyboard or a screen reader. */
  onRowFocus?: (index: number) => void;
}

// In the browser a screen reader that moves the focus as it reads lands on each row; a pointer's
// click does not count, or every tap on the text would move it. On Android TalkBack's own focus is
// heard around the row's content.
const focusable = Platform.OS === 'web';
const fromKeys = (target: unknown) =>
  typeof (target as Element | null)?.matches === 'function' && (target as Element).matches(':focus-visible');

export const ParagraphRow = memo(function ParagraphRow({
  paragraph,
  index,
  rowKey,
  textStyle,
  inset,
  gap,
  onLink,
  onRowLayout,
  resources,
  onRowFocus,
}: ParagraphRowProps) {
  const block = (
    <EpubBlock paragraph={paragraph} style={textStyle} onLink={(href) => onLink(index, href)} resources={resources} />
  );
  return (
    <View
      testID="epub-row"
      {...(focusable && onRowFocus
        ? {
            tabIndex: -1 as const,
            onFocus: (e: { target: unknown }) => {
              if (fromKeys(e.target)) onRowFocus(index);
            },
          }
        : {})}
      onLayout={onRowLayout ? (e) => onRowLayout(rowKey, e) : undefined}
      style={{
        paddingLeft: inset.left ?? 0,
        paddingRight: inset.right ?? 0,
        paddingTop: inset.top ?? 0,
        paddingBottom: inset.bottom ?? 0,
        marginBottom: gap,
      }}
    >
      {!focusable && onRowFocus ? (
        <AccessibilityFocusReporter onAccessibilityFocus={() => onRowFocus(index)}>{block}</AccessibilityFocusReporter>
      ) : (
        block
      )}
    </View>
  );
});
