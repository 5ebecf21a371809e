import { ManualAppState } from '@/platform/memory/memory_app_state';

import { IdleWatchdog } from './idle_watchdog';

describe('IdleWatchdog', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setUp() {
    const clock = { now: 0 };
    const appState = new ManualAppState();
    const watchdog = new IdleWatchdog(appState, () => clock.now);
    const quiet: string[] = [];
    const watch = (name: string, limitMs = 1000) => watchdog.watch(limitMs, () => quiet.push(name));
    /** Time passes for the clock and, in front, for the timers. */
    const pass = (ms: number) => {
      clock.now += ms;
      if (appState.current() === 'active') jest.advanceTimersByTime(ms);
    };
    return { appState, watchdog, quiet, watch, pass };
  }

  it('gives up a request only when its limit passes without a byte', () => {
    const { quiet, watch, pass } = setUp();
    const request = watch('a');

    pass(900);
    request.touch();
    pass(900);
    expect(quiet).toEqual([]);
    pass(100);

    expect(quiet).toEqual(['a']);
    expect(request.fired).toBe(true);
  });

  it.each<[string, number, string[]]>([
    ['longer than its limit', 1500, ['a']],
    ['shorter than its limit', 500, []],
  ])('checks on the return to the front what went quiet while timers stood still: away %s', (_name, away, expected) => {
    const { appState, quiet, watch, pass } = setUp();
    watch('a');
    appState.set('background');

    pass(away);
    expect(quiet).toEqual([]);
    appState.set('active');

    expect(quiet).toEqual(expected);
  });

  it('forgets a stopped request, and holds on to the app state only while something is watched', () => {
    const { appState, watchdog, quiet, watch, pass } = setUp();
    const subscribe = jest.spyOn(appState, 'subscribe');
    const stopped = watch('stopped');
    const kept = watch('kept', 3000);

    stopped.stop();
    appState.set('background');
    pass(2000);
    appState.set('active');
    expect(quiet).toEqual([]);
    kept.stop();
    watch('later');

    // Let go with the last watch, taken again with the next.
    expect([watchdog.watched, subscribe.mock.calls.length]).toEqual([1, 2]);
  });
});
