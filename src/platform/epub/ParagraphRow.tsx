// One row of the reader: a paragraph as plain Text, its links as pressable runs. Nothing from the
// book runs here.
import { memo, type ReactNode } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, type TextStyle, View } from 'react-native';
import type { Paragraph } from './parser';

export interface RowInset {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

const headingScale = [1, 1.5, 1.3, 1.17, 1.08, 1, 1];

export function ParagraphText({
  paragraph,
  style,
  onLink,
}: {
  paragraph: Paragraph;
  style: TextStyle;
  onLink: (href: string) => void;
}) {
  const { text, runs, level } = paragraph;
  const headingStyle: TextStyle | null = level
    ? {
        fontWeight: '700',
        fontSize: (style.fontSize ?? 16) * headingScale[level]!,
        lineHeight: style.lineHeight ? style.lineHeight * headingScale[level]! : undefined,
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

export interface ParagraphRowProps {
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
}

export const ParagraphRow = memo(function ParagraphRow({
  paragraph,
  index,
  rowKey,
  textStyle,
  inset,
  gap,
  onLink,
  onRowLayout,
}: ParagraphRowProps) {
  return (
    <View
      testID="epub-row"
      onLayout={onRowLayout ? (e) => onRowLayout(rowKey, e) : undefined}
      style={{
        paddingLeft: inset.left ?? 0,
        paddingRight: inset.right ?? 0,
        paddingTop: inset.top ?? 0,
        paddingBottom: inset.bottom ?? 0,
        marginBottom: gap,
      }}
    >
      <ParagraphText paragraph={paragraph} style={textStyle} onLink={(href) => onLink(index, href)} />
    </View>
  );
});

const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  italic: { fontStyle: 'italic' },
  link: { textDecorationLine: 'underline' },
});
