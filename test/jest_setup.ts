import 'react-native-gesture-handler/jestSetup';

import { createElement } from 'react';
import { act, create } from 'react-test-renderer';

import { setConsoleLogging } from '@/core/debug_log';

// Diagnostic lines are read through log sinks in tests, not the console.
setConsoleLogging(false);

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Reanimated's worklets run as plain JavaScript on the test's own thread.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));

// The pager sends its commands (`setPage`, …) through React Native's renderer to its native view.
// Under Jest that view is the preset's stand-in, which the renderer does not know ("dispatchCommand
// was called with a ref that isn't a native component"), so the stand-in takes them itself and does
// what the device's view does: it moves to the page and reports it through `onPageSelected`, only
// when the page changes.
type MockPagerNativeView = {
  props: { initialPage?: number; onPageSelected?: (event: { nativeEvent: { position: number } }) => void };
};
jest.mock('react-native-pager-view/lib/commonjs/PagerViewNativeComponent', () => {
  const actual = jest.requireActual<{ default: unknown }>(
    'react-native-pager-view/lib/commonjs/PagerViewNativeComponent',
  );
  const selected = new WeakMap<MockPagerNativeView, number>();
  const selectPage = (view: MockPagerNativeView, position: number) => {
    if ((selected.get(view) ?? view.props.initialPage ?? 0) === position) return;
    selected.set(view, position);
    view.props.onPageSelected?.({ nativeEvent: { position } });
  };
  return {
    __esModule: true,
    default: actual.default,
    Commands: { setPage: selectPage, setPageWithoutAnimation: selectPage, setScrollEnabledImperatively: () => {} },
  };
});

// The list's CommonJS build carries worklets compiled by an older plugin, which Reanimated 4
// cannot compare on a re-render; its source, compiled by the app's own plugin, can.
jest.mock('react-native-draggable-flatlist', () => jest.requireActual('react-native-draggable-flatlist/src/index'));

// A failed matcher prints the value it received. A rendered element's fibers reach the whole
// app, and printing them took seconds per failed poll of a `waitFor`: print the element's type.
{
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const wasActEnvironment = scope.IS_REACT_ACT_ENVIRONMENT;
  scope.IS_REACT_ACT_ENVIRONMENT = true;
  let renderer: ReturnType<typeof create> | undefined;
  act(() => {
    renderer = create(createElement('View'));
  });
  const instance = Object.getPrototypeOf(renderer!.root) as object;
  act(() => renderer!.unmount());
  scope.IS_REACT_ACT_ENVIRONMENT = wasActEnvironment;
  Object.defineProperty(instance, 'toJSON', {
    value(this: { type: unknown }) {
      const type = this.type as string | { displayName?: string; name?: string };
      return `<${typeof type === 'string' ? type : (type.displayName ?? type.name ?? 'Component')} />`;
    },
  });
}
