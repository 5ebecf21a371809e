import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme, withAlpha } from '@/ui/app_theme';
import { MIN_TOUCH } from '@/widgets/touch_target';

export type TargetButtonMode = 'contained' | 'outlined' | 'text';

interface TargetButtonProps {
  text: string;
  icon?: string;
  mode: TargetButtonMode;
  onPress: () => void;
  /** A contained button's fill; the primary colour when absent. */
  color?: string;
  /** The label's colour; white on a fill, the primary colour otherwise, when absent. */
  textColor?: string;
  /** Above and below the 20-high label: 10 draws Paper's 40-high button. */
  labelMargin?: number;
  /** The drawn button's corners: Paper's 20 unless given. */
  radius?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A labelled button drawn as Paper's Material 3 button (the pressed state laid over it), whose pressable box reaches past the drawing
 * above and below to a 48-high target. Paper's button is its drawing, so one drawn 40 high
 * left the finger 8 short.
 */
export function TargetButton({
  text,
  icon,
  mode,
  onPress,
  color,
  textColor,
  labelMargin = 10,
  radius = 20,
  style,
  testID,
}: TargetButtonProps) {
  const theme = useAppTheme();
  const foreground = textColor ?? (mode === 'contained' ? '#FFFFFF' : theme.colors.primary);
  const outlined = mode === 'outlined';
  // The outline is drawn inside the button's height, as Paper draws it.
  const margin = outlined ? labelMargin - 1 : labelMargin;
  const slack = Math.max(0, (MIN_TOUCH - (LABEL_HEIGHT + 2 * labelMargin)) / 2);
  const id = testID ?? 'button';
  const fill = mode === 'contained' ? (color ?? theme.colors.primary) : 'transparent';
  return (
    <Pressable
      role="button"
      onPress={onPress}
      style={[{ paddingVertical: slack, marginVertical: -slack }, style]}
      testID={id}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.button,
            { backgroundColor: fill, borderRadius: radius },
            outlined && { borderWidth: 1, borderColor: theme.colors.outline },
          ]}
          testID={`${id}-container`}
        >
          <View style={styles.content}>
            {icon !== undefined && (
              <View style={mode === 'text' ? styles.textIcon : styles.icon}>
                <Icon source={icon} size={ICON_SIZE} color={foreground} />
              </View>
            )}
            <Text
              variant="labelLarge"
              numberOfLines={1}
              style={[
                styles.label,
                { marginVertical: margin, color: foreground },
                mode !== 'text' ? styles.filledLabel : icon === undefined ? styles.textLabel : styles.textIconLabel,
              ]}
            >
              {text}
            </Text>
          </View>
          {pressed && (
            <View
              pointerEvents="none"
              style={[StyleSheet.absoluteFill, { backgroundColor: withAlpha(foreground, 0.12) }]}
            />
          )}
        </View>
      )}
    </Pressable>
  );
}

const LABEL_HEIGHT = 20;
const ICON_SIZE = 18;

// Paper's Material 3 spacing: the icon pulls the label towards itself.
const styles = StyleSheet.create({
  button: { minWidth: 64, overflow: 'hidden' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginLeft: 16, marginRight: -16 },
  textIcon: { marginLeft: 12, marginRight: -8 },
  label: { textAlign: 'center' },
  filledLabel: { marginHorizontal: 24 },
  textLabel: { marginHorizontal: 12 },
  textIconLabel: { marginHorizontal: 16 },
});
