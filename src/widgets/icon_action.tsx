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

/** Where the tooltip goes: the target's box on the screen, then the tooltip's width once laid out. */
interface TipPlace {
  x: number;
  width: number;
  bottom: number;
  tipWidth?: number;
}

/** Centred under the target, or flush with its side where centring would leave the window (as Paper places it). */
function tipLeft(place: TipPlace, tipWidth: number, windowWidth: number): number {
  const centred = place.x + (place.width - tipWidth) / 2;
  if (centred < 0) return place.x;
  if (centred + tipWidth > windowWidth) return place.x + place.width - tipWidth;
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
  const [place, setPlace] = useState<TipPlace | undefined>(undefined);

  useEffect(() => {
    if (place === undefined) return;
    const timer = setTimeout(() => setPlace(undefined), TIP_MS);
    return () => clearTimeout(timer);
  }, [place]);

  const showTip = () => {
    target.current?.measure((_x, _y, width, height, pageX, pageY) =>
      setPlace({ x: pageX, width, bottom: pageY + height }),
    );
  };
  const measured = (event: LayoutChangeEvent) => {
    const tipWidth = event.nativeEvent.layout.width;
    setPlace((shown) => (shown === undefined || shown.tipWidth === tipWidth ? shown : { ...shown, tipWidth }));
  };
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
      {place !== undefined && (
        <Portal>
          <View
            pointerEvents="none"
            onLayout={measured}
            // Drawn once unseen to learn its width, then placed under the icon.
            style={[
              styles.tip,
              {
                top: place.bottom,
                left: place.tipWidth === undefined ? 0 : tipLeft(place, place.tipWidth, window.width),
                opacity: place.tipWidth === undefined ? 0 : 1,
                backgroundColor: theme.colors.onSurface,
                borderRadius: theme.roundness,
              },
            ]}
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
});
