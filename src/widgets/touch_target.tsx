import type { ComponentRef, ReactNode, Ref } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { MaterialIcon } from '@/platform/ui/material_icon';
import { useAppTheme, withAlpha } from '@/ui/app_theme';

/** The smallest touch target Android asks for, in dp, both ways. */
export const MIN_TOUCH = 48;

/**
 * Paper's icon buttons (an app bar's actions) at the size of a touch target: the icon is drawn
 * as before; the box around it, which draws only the ripple, grows from 40 to 48 and gives back
 * the difference in its margin, so the bar keeps its layout.
 */
export const iconButtonTarget = { width: MIN_TOUCH, height: MIN_TOUCH, borderRadius: MIN_TOUCH / 2, margin: 2 };

/** Paper's text buttons (`contentStyle`): they draw only their label, so the box can grow to a target's height. */
export const textButtonTarget = { minHeight: MIN_TOUCH };

type TouchRole = 'button' | 'switch' | 'checkbox';

interface TouchTargetProps {
  /** What a screen reader says for it. */
  label: string;
  /** A switch or a checkbox: its state, read out with the name. */
  role?: TouchRole;
  checked?: boolean;
  /** What it opens (a menu, a field) is shown: read out with the name. */
  expanded?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  onPressIn?: () => void;
  onLongPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The pressable box, for measuring where it is. */
  ref?: Ref<ComponentRef<typeof View>>;
  /** What is drawn, centred; it keeps its own size whatever the target's. */
  children: ReactNode;
}

/**
 * A control whose drawn part may be smaller than a finger: the pressable box is at least
 * 48 × 48 around it, and that box is the one the screen reader and the browser measure.
 */
export function TouchTarget({
  label,
  role = 'button',
  checked,
  expanded,
  disabled = false,
  onPress,
  onPressIn,
  onLongPress,
  style,
  testID,
  ref,
  children,
}: TouchTargetProps) {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={onPress}
      onPressIn={onPressIn}
      onLongPress={onLongPress}
      disabled={disabled}
      role={role}
      accessibilityLabel={label}
      aria-checked={role === 'button' ? undefined : checked === true}
      aria-expanded={expanded}
      aria-disabled={disabled}
      android_ripple={{
        borderless: true,
        radius: MIN_TOUCH / 2,
        color: withAlpha(theme.colors.onSurface, 0.12),
      }}
      style={[styles.target, style]}
      testID={testID}
      ref={ref}
    >
      {children}
    </Pressable>
  );
}

interface DiscButtonProps {
  label: string;
  icon: string;
  iconSize: number;
  iconColor: string;
  discColor: string;
  /** The drawn disc's diameter; the target around it is at least 48. */
  discSize: number;
  onPress: () => void;
  testID?: string;
}

/**
 * A filled disc with an icon, as Paper's contained icon button draws it, inside a 48 × 48
 * target: Paper's button is its disc, so a disc under 48 left the finger short.
 */
export function DiscButton({
  label,
  icon,
  iconSize,
  iconColor,
  discColor,
  discSize,
  onPress,
  testID,
}: DiscButtonProps) {
  return (
    <TouchTarget label={label} onPress={onPress} testID={testID}>
      <View
        style={[
          styles.disc,
          { width: discSize, height: discSize, borderRadius: discSize / 2, backgroundColor: discColor },
        ]}
        testID={testID === undefined ? undefined : `${testID}-container`}
      >
        <MaterialIcon name={icon} size={iconSize} color={iconColor} />
      </View>
    </TouchTarget>
  );
}

const styles = StyleSheet.create({
  target: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    borderRadius: MIN_TOUCH / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disc: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
