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
