import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme, withAlpha } from '@/ui/app_theme';
import { MIN_TOUCH } from '@/widgets/touch_target';

interface TextToggleProps {
  label: string;
  /** Drawn in the primary colour while on, in the muted icon colour while off. */
  icon: string;
  onIcon: string;
  on: boolean;
  onPress: () => void;
  testID?: string;
}

/**
 * An icon and a label that switch a mode on and off, drawn as Paper's compact text button: a
 * screen reader hears it as a switch, on or off, where Paper's button can say only "button".
 * The pressable box is 48 high around the 38 drawn.
 */
export function TextToggle({ label, icon, onIcon, on, onPress, testID }: TextToggleProps) {
  const theme = useAppTheme();
  return (
    <Pressable
      role="switch"
      aria-checked={on}
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: withAlpha(theme.colors.primary, 0.12) }}
      style={styles.target}
      testID={testID}
    >
      <View style={styles.icon}>
        <Icon
          source={on ? onIcon : icon}
          size={ICON_SIZE}
          color={on ? theme.colors.primary : theme.colors.onSurfaceVariant}
        />
      </View>
      <Text variant="labelLarge" numberOfLines={1} style={[styles.label, { color: theme.colors.primary }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const ICON_SIZE = 20;

const styles = StyleSheet.create({
  // Paper's compact text button: corners of 20, the icon 6 in, the label 8 either side of it.
  target: { minHeight: MIN_TOUCH, flexDirection: 'row', alignItems: 'center', borderRadius: 20 },
  icon: { marginLeft: 6 },
  label: { marginHorizontal: 8, textAlign: 'center' },
});
