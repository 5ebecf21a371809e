import { useCallback, useMemo, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Icon, Text } from 'react-native-paper';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { useMounted } from '@/core/mounted';
import { texts } from '@/core/texts';
import { useAppTheme } from '@/ui/app_theme';

const SLIDE_MS = 200;
const COLLAPSE_MS = 300;

interface SwipeToDeleteProps {
  gestureId: string;
  /** The row's own vertical margin: the red background leaves it clear above and below. */
  inset: number;
  onDismissed: () => Promise<void>;
  children: ReactNode;
}

/**
 * Swiped from right to left past half its width, the row slides out over the
 * red "삭제" background, closes its gap, and then asks for its removal. A
 * removal that fails (or finds nothing to remove) brings the row back.
 */
export function SwipeToDelete({ gestureId, inset, onDismissed, children }: SwipeToDeleteProps) {
  const theme = useAppTheme();
  const { width: windowWidth } = useWindowDimensions();
  const mounted = useMounted();
  const width = useSharedValue(windowWidth);
  const naturalHeight = useSharedValue(0);
  const offset = useSharedValue(0);
  // -1: the row's own height; otherwise the height while its gap closes.
  const height = useSharedValue(-1);

  const dismissed = useCallback(() => {
    onDismissed()
      .catch((e: unknown) => debugPrint(`⚠️ Removing from the queue failed: ${errorText(e)}`))
      .finally(() => {
        if (!mounted()) return;
        offset.set(0);
        height.set(-1);
      });
  }, [onDismissed, mounted, offset, height]);

  // One gesture for the row's life: a new one each render would be re-attached each time.
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .withTestId(gestureId)
        .activeOffsetX([-10, 10])
        .failOffsetY([-10, 10])
        .onUpdate((e) => {
          offset.set(Math.min(0, e.translationX));
        })
        .onEnd(() => {
          if (-offset.get() <= width.get() / 2) {
            offset.set(withTiming(0, { duration: SLIDE_MS }));
            return;
          }
          offset.set(
            withTiming(-width.get(), { duration: SLIDE_MS }, (slid) => {
              if (!slid) return;
              height.set(naturalHeight.get());
              height.set(
                withTiming(0, { duration: COLLAPSE_MS }, (closed) => {
                  if (closed) runOnJS(dismissed)();
                }),
              );
            }),
          );
        }),
    [gestureId, offset, width, height, naturalHeight, dismissed],
  );

  const frame = useAnimatedStyle(() => (height.get() < 0 ? {} : { height: height.get(), overflow: 'hidden' }));
  const content = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));
  const background = useAnimatedStyle(() => ({ opacity: offset.get() < 0 ? 1 : 0 }));

  const onLayout = (e: LayoutChangeEvent) => {
    width.set(e.nativeEvent.layout.width);
    if (height.get() < 0) naturalHeight.set(e.nativeEvent.layout.height);
  };

  return (
    <Animated.View style={frame} onLayout={onLayout} testID={gestureId}>
      <Animated.View style={[StyleSheet.absoluteFill, { paddingVertical: inset }, background]}>
        <View style={[styles.deleteFill, { backgroundColor: theme.app.danger }]}>
          <Text style={[styles.deleteText, { color: theme.app.onDanger }]}>{texts.player.full.swipeDelete}</Text>
          <Icon source="delete" size={20} color={theme.app.onDanger} />
        </View>
      </Animated.View>
      <GestureDetector gesture={pan}>
        <Animated.View style={content}>{children}</Animated.View>
      </GestureDetector>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  deleteFill: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingHorizontal: 20,
    borderRadius: 8,
  },
  deleteText: { fontWeight: 'bold', marginRight: 8 },
});
