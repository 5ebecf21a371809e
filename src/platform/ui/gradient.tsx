/*
 * Wraps its children in a linear gradient whose points are fractions of the box, not pixels.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

interface Props {
  /**
   * The tuple type asks for at least two colours, so an empty or one-colour list does not compile.
   */
  colors: readonly [string, string, ...string[]];
  /** Top left to bottom right unless given. */
  start?: { x: number; y: number };
  end?: { x: number; y: number };
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function Gradient({ colors, start = { x: 0, y: 0 }, end = { x: 1, y: 1 }, style, children }: Props) {
  return (
    <LinearGradient colors={colors} start={start} end={end} style={style}>
      {children}
    </LinearGradient>
  );
}
