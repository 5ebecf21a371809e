/*
 * Draws one Material icon, handing size, colour and style straight on.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

interface Props {
  name: string;
  size: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

/** Paper's icon source: Material icon names everywhere in the app. */
export function MaterialIcon({ name, size, color, style }: Props) {
  // `name` is a plain string, wider than the icon set's own union of names, so the cast is needed
  // to compile.
  return <MaterialIcons name={name as MaterialIconName} size={size} color={color} style={style} />;
}
