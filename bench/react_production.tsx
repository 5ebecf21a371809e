// The app's bench renders with React's production build, as the device runs it: the development
// build's checks cost more per card than the read being compared with. The production build has
// no act(), which Testing Library calls around renders and events; this one runs the callback as
// a discrete update (flushed at once, as a tap is on a device) and lets React's scheduler, the
// real one rather than the test renderer's manual stand-in, do the rest on its own.
import type * as TestRenderer from 'react-test-renderer';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

// The production renderer's own, untyped: runs the callback with its updates at discrete priority.
type Renderer = TestRenderer.ReactTestRenderer & { unstable_flushSync<T>(callback: () => T): T };

let helper: Renderer | undefined;
function flushSync<T>(callback: () => T): T {
  helper ??= jest.requireActual<typeof TestRenderer>('react-test-renderer').create(<></>) as Renderer;
  return helper.unstable_flushSync(callback);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function';
}

function mockAct(callback: () => unknown): PromiseLike<unknown> {
  const result = flushSync(callback);
  if (isThenable(result)) {
    return result.then(async (value) => {
      await turn();
      return value;
    });
  }
  return turn().then(() => result);
}

jest.mock('react-test-renderer', () => ({
  ...jest.requireActual<typeof TestRenderer>('react-test-renderer'),
  act: mockAct,
}));
(jest.requireActual<{ act?: unknown }>('react') as { act?: unknown }).act = mockAct;
