import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';

import { buildPaperTheme } from '@/ui/app_theme';

import { IconAction } from './icon_action';

const LABEL = '파일 브라우저';
const TARGET = 48;
const TIP_WIDTH = 120;

async function renderAction(props: { tip?: boolean; expanded?: boolean } = {}): Promise<jest.Mock> {
  const onPress = jest.fn();
  render(
    <PaperProvider theme={buildPaperTheme(false)}>
      <IconAction label={LABEL} icon="folder" onPress={onPress} testID="action" {...props} />
    </PaperProvider>,
  );
  // The icon font loads once, after the first icon is drawn.
  await act(async () => {});
  return onPress;
}

/** Where the platform says the target is on the screen: the host view's measure answers so. */
function placeTarget(pageX: number, pageY: number): void {
  let node: ReactTestInstance | null = screen.getByTestId('action');
  while (node !== null && typeof (node.instance as { measure?: unknown } | null)?.measure !== 'function') {
    node = node.parent;
  }
  const host = node?.instance as { measure: jest.Mock };
  host.measure.mockImplementation((callback: (...box: number[]) => void) =>
    callback(0, 0, TARGET, TARGET, pageX, pageY),
  );
}

function layOutTip(): ReturnType<typeof StyleSheet.flatten> {
  const tip = screen.getByTestId('icon-action-tip');
  fireEvent(tip, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: TIP_WIDTH, height: 32 } } });
  return StyleSheet.flatten(screen.getByTestId('icon-action-tip').props.style);
}

describe('IconAction', () => {
  it('runs its action on a press and shows no tooltip', async () => {
    const onPress = await renderAction();
    fireEvent.press(screen.getByRole('button', { name: LABEL }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('icon-action-tip')).toBeNull();
  });

  it('shows its label on a long press, without running the action, for a second and a half', async () => {
    jest.useFakeTimers();
    try {
      const onPress = await renderAction();
      fireEvent(screen.getByTestId('action'), 'longPress');
      expect(screen.getByText(LABEL)).toBeTruthy();
      expect(onPress).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1499));
      expect(screen.queryByTestId('icon-action-tip')).not.toBeNull();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('icon-action-tip')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows no tooltip for an action without one', async () => {
    await renderAction({ tip: false });
    fireEvent(screen.getByTestId('action'), 'longPress');
    expect(screen.queryByTestId('icon-action-tip')).toBeNull();
  });

  it.each([true, false])('tells a screen reader whether what it opens is shown (%s)', async (expanded) => {
    await renderAction({ expanded });
    expect(screen.getByRole('button', { name: LABEL, expanded })).toBeTruthy();
  });

  it('keeps the tooltip unseen until it knows where the icon is', async () => {
    await renderAction();
    fireEvent(screen.getByTestId('action'), 'longPress');
    expect(layOutTip()).toMatchObject({ opacity: 0 });
  });

  const windowWidth = Dimensions.get('window').width;
  it.each([
    ['centred under the icon', 200, 200 + (TARGET - TIP_WIDTH) / 2],
    ['flush with its left side at the left edge', 10, 10],
    ['flush with its right side at the right edge', windowWidth - 50, windowWidth - 50 + TARGET - TIP_WIDTH],
  ])('places the tooltip %s, just below it', async (_name, x, left) => {
    await renderAction();
    placeTarget(x, 30);
    fireEvent(screen.getByTestId('action'), 'longPress');
    const style = layOutTip();
    expect(style).toMatchObject({ left, top: 30 + TARGET });
    expect(style?.opacity).toBeUndefined();
  });
});
