import 'react-native-gesture-handler/jestSetup';

import { setConsoleLogging } from '@/core/debug_log';

// Diagnostic lines are read through log sinks in tests, not the console.
setConsoleLogging(false);

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
