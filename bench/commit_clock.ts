// When React commits: the bench times a screen to the commit that shows it, not to the end of
// whatever work the app starts in the same turn after it. A setup file of the app's bench, so
// that the hook is in place before the renderer loads (React looks for it once, at load); React
// calls it in production builds too, after each commit's layout effects.
import { performance } from 'node:perf_hooks';

/** The root of a committed tree, as React hands it to the hook. */
export interface CommittedRoot {
  readonly current: Fiber;
}

interface Fiber {
  readonly type: unknown;
  readonly memoizedProps: { testID?: unknown } | null;
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
}

type CommitListener = (root: CommittedRoot, at: number) => void;

let listener: CommitListener | undefined;

/** Calls `next` at every commit from now on with the moment it ended; `undefined` stops. */
export function onCommit(next: CommitListener | undefined): void {
  listener = next;
}

/** How many host elements of the committed tree carry this test id. */
export function countTestIds(root: CommittedRoot, testID: string): number {
  let count = 0;
  const pending: Fiber[] = [root.current];
  for (let fiber = pending.pop(); fiber !== undefined; fiber = pending.pop()) {
    if (typeof fiber.type === 'string' && fiber.memoizedProps?.testID === testID) count += 1;
    if (fiber.sibling) pending.push(fiber.sibling);
    if (fiber.child) pending.push(fiber.child);
  }
  return count;
}

const globals = globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: Record<string, unknown> };
// jest-expo's stand-in (disabled) answers React Native's own look-ups; keep those answers.
globals.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  ...globals.__REACT_DEVTOOLS_GLOBAL_HOOK__,
  isDisabled: false,
  supportsFiber: true,
  inject: () => 1,
  onCommitFiberRoot: (_renderer: number, root: CommittedRoot) => listener?.(root, performance.now()),
  onCommitFiberUnmount: () => undefined,
  onPostCommitFiberRoot: () => undefined,
};
