import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';

import type { MatchRange } from '@/models/text_search';

/**
 * The children of a text with the matched parts set apart (bold unless `style` says otherwise).
 * Without matches it is the text itself, so the surrounding text stays one plain string.
 */
export function highlighted(
  text: string,
  ranges: readonly MatchRange[] | undefined,
  style: StyleProp<TextStyle> = styles.bold,
): ReactNode {
  if (ranges === undefined || ranges.length === 0) return text;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (start > at) parts.push(text.slice(at, start));
    parts.push(
      <Text key={start} style={style} testID="highlight">
        {text.slice(start, end)}
      </Text>,
    );
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
});
