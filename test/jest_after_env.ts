// `pure`: the library's own after-test clean-up registers when a test file imports it, after ours.
import { cleanupAsync, configure } from '@testing-library/react-native/pure';

import { failOnUnaskedConsoleLines } from '@test/console_guard';

// A screen that opens a real SQLite file can take over a second when every core is busy running
// other suites; waiting longer changes no assertion, it only stops such runs from failing at random.
configure({ asyncUtilTimeout: 10_000 });

// Unmount before anything else yields to the event loop. The library's clean-up lets a turn pass
// first, and a list's or a pager's deferred render still pending when the test ended (a timer, a
// load that had not come back) then lands outside act, on a screen no test looks at any more.
// What unmounting prints counts for the test that rendered.
failOnUnaskedConsoleLines(() => cleanupAsync());
