/*
 * Runs the fixture's tests in a separate Jest process and checks how each of them ended. That run
 * happens once, before the cases, and its JSON report becomes a map from test title to status and
 * failure text. The titles tie the two sides together: one renamed in the fixture but not here
 * looks up undefined, and its case fails.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

type Outcome = { status: string; failure: string };

// The guard's verdicts are test failures, so it is tried on a fixture run by a Jest of its own.
function runFixture(): Map<string, Outcome> {
  const root = path.resolve(__dirname, '..');
  const jest = require.resolve('jest/bin/jest');
  // Some fixture tests are meant to fail, so the exit status says nothing here and only the report
  // is read.
  const run = spawnSync(process.execPath, [jest, '--ci', '--json', '--config', 'test/console_guard.jest.config.js'], {
    cwd: root,
    encoding: 'utf8',
  });
  const report = JSON.parse(run.stdout) as {
    testResults: { assertionResults: { title: string; status: string; failureMessages: string[] }[] }[];
  };
  return new Map(
    report.testResults
      .flatMap((file) => file.assertionResults)
      .map((test) => [test.title, { status: test.status, failure: test.failureMessages.join('\n') }]),
  );
}

describe('a test that prints to the console', () => {
  let outcomes: Map<string, Outcome>;
  beforeAll(() => {
    outcomes = runFixture();
  });

  it.each([
    ['prints nothing', 'passed', ''],
    ['expects the error it prints', 'passed', ''],
    ['prints an error it did not ask for', 'failed', 'console.error: an unasked error { code: 7 }'],
    ['prints a warning it did not ask for', 'failed', 'console.warn: an unasked warning'],
    ['renders a screen that prints while it unmounts', 'failed', 'console.error: a line while unmounting'],
    ["lets React's warning about a change outside act through", 'passed', ''],
  ])('%s: %s', (title, status, line) => {
    // Without a `line` the failure text must be empty; with one, it only has to occur somewhere in
    // the message.
    expect(outcomes.get(title)).toEqual({ status, failure: line ? expect.stringContaining(line) : '' });
  });

  it('is told what it printed and how to expect a line', () => {
    expect(outcomes.get('prints a warning it did not ask for')?.failure).toContain(
      "This test printed 1 console line(s) it did not ask for (a test that expects one mocks it: jest.spyOn(console, 'error')",
    );
  });
});
