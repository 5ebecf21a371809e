import { type ComponentRef, useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { MaterialIcon } from '@/platform/ui/material_icon';
import { useAppTheme } from '@/ui/app_theme';
import { TouchTarget } from '@/widgets/touch_target';

const ICON_SIZE = 24;
const TIP_MS = 1500;

interface IconActionProps {
  /** What a screen reader says for it, and the tooltip. */
  label: string;
  icon: string;
  onPress: () => void;
  /** Paper's action colour (on-surface-variant) unless given. */
  color?: string;
  /** For an action that opens something: whether that is shown. */
  expanded?: boolean;
  /** A long press shows the label under the icon; false for an action the product gives no tooltip. */
  tip?: boolean;
  testID?: string;
}

/** The target's box on the screen, once measured. */
interface Box {
  x: number;
  width: number;
  bottom: number;
}

/** Centred under the target, or flush with its side where centring would leave the window (as Paper places it). */
function tipLeft(box: Box, tipWidth: number, windowWidth: number): number {
  const centred = box.x + (box.width - tipWidth) / 2;
  if (centred < 0) return box.x;
  if (centred + tipWidth > windowWidth) return box.x + box.width - tipWidth;
  return centred;
}

/**
 * A title bar's icon action, drawn as Paper's Appbar.Action draws it (a 24 icon, the same
 * footprint) in a 48 × 48 target, with its tooltip on a long press as Paper's Tooltip shows it,
 * over everything, under the icon. Lighter than Paper's pair, which builds an animated surface,
 * a ripple, a cross-fading icon and a tooltip's listeners for every action of every bar.
 */
export function IconAction({ label, icon, onPress, color, expanded, tip = true, testID }: IconActionProps) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const target = useRef<ComponentRef<typeof View>>(null);
  const [tipShown, setTipShown] = useState(false);
  const [box, setBox] = useState<Box | undefined>(undefined);
  const [tipWidth, setTipWidth] = useState<number | undefined>(undefined);

  useEffect(() => {
    if (!tipShown) return;
    const timer = setTimeout(() => {
      setTipShown(false);
      setBox(undefined);
      setTipWidth(undefined);
    }, TIP_MS);
    return () => clearTimeout(timer);
  }, [tipShown]);

  const showTip = () => {
    setTipShown(true);
    target.current?.measure((_x, _y, width, height, pageX, pageY) =>
      setBox({ x: pageX, width, bottom: pageY + height }),
    );
  };
  const measured = (event: LayoutChangeEvent) => setTipWidth(event.nativeEvent.layout.width);

  return (
    <>
      <TouchTarget
        label={label}
        expanded={expanded}
        onPress={onPress}
        onLongPress={tip ? showTip : undefined}
        style={styles.target}
        testID={testID}
        ref={target}
      >
        <MaterialIcon name={icon} size={ICON_SIZE} color={color ?? theme.colors.onSurfaceVariant} />
      </TouchTarget>
      {tipShown && (
        <Portal>
          <View
            pointerEvents="none"
            onLayout={measured}
            // Unseen until both boxes are known (as Paper's is), then under the icon.
            style={[
              styles.tip,
              box !== undefined && tipWidth !== undefined
                ? { top: box.bottom, left: tipLeft(box, tipWidth, window.width) }
                : styles.unplaced,
              { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
            ]}
            testID="icon-action-tip"
          >
            <Text
              variant="labelLarge"
              style={{ color: theme.colors.surface }}
              numberOfLines={1}
              selectable={false}
              accessibilityLiveRegion="polite"
            >
              {label}
            </Text>
          </View>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  // Paper's action is 40 wide with 6 on each side; the 48 target keeps that footprint.
  target: { margin: 2 },
  tip: { position: 'absolute', justifyContent: 'center', height: 32, paddingHorizontal: 16 },
  unplaced: { top: 0, left: 0, opacity: 0 },
});
