import { format } from 'node:util';

const LEVELS = ['error', 'warn'] as const;

/**
 * React's warning that a state change landed outside act. The app's loads finish on real file and
 * database I/O, so one may land while a test awaits a read of its own; the change renders as
 * usual, and whether the warning appears depends only on how busy the machine is.
 */
const TIMING_ONLY = [/An update to \S+ inside a test was not wrapped in act\(/];

/**
 * Fails the test that prints a console error or warning it did not ask for, so that a new warning
 * is not lost among expected ones. A test that expects a line takes it with its own
 * `jest.spyOn(console, 'error').mockImplementation(…)`; the line then never reaches this guard.
 * `settle` runs first after each test (unmounting, say), so what it prints counts for that test.
 */
export function failOnUnaskedConsoleLines(settle?: () => Promise<void>): void {
  const printed: string[] = [];
  for (const level of LEVELS) {
    const print = console[level];
    console[level] = (...args: unknown[]) => {
      const line = format(...args);
      if (TIMING_ONLY.some((pattern) => pattern.test(line))) return;
      printed.push(`console.${level}: ${line}`);
      print(...args);
    };
  }
  const failIfPrinted = (who: string) => {
    if (printed.length === 0) return;
    const lines = printed.splice(0);
    throw new Error(
      `${who} printed ${lines.length} console line(s) it did not ask for (a test that expects one ` +
        `mocks it: jest.spyOn(console, 'error').mockImplementation(…)):\n${lines.join('\n')}`,
    );
  };
  afterEach(async () => {
    await settle?.();
    failIfPrinted('This test');
  });
  // A line printed after the last test (a timer, a late promise) fails the file.
  afterAll(() => failIfPrinted('This file, after its last test,'));
}
