import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';

import { errorCodeOf } from '@/core/app_error';
import { BrowserScriptEngine } from '@/platform/script_engine/browser_script_engine';
import { ScriptEngineHost } from '@/platform/script_engine/native_script_engine_host';
import type { ScriptEnginePort, ScriptLimits } from '@/platform/script_engine/script_engine';
import { WebViewScriptEngine, type WebViewScriptEngineOptions } from '@/platform/script_engine/webview_script_engine';

import { FakeScriptPage, FakeWorker, fakeScriptPages, fakeWorkerScope } from '@test/fake_script_web_view';
import { NodeScriptEngine } from '@test/node_script_engine';

jest.mock('react-native-webview', () => jest.requireActual('@test/fake_script_web_view').webViewModule);

type Outcome = { answer: string } | { refused: true };

/** Runs inside act: a page built again is a render of the host. */
async function outcome(run: () => Promise<string>): Promise<Outcome> {
  let result: Outcome = { refused: true };
  await act(async () => {
    try {
      result = { answer: await run() };
    } catch (error) {
      expect(errorCodeOf(error)).toBe('script.failed');
      result = { refused: true };
    }
  });
  return result;
}

const refused: Outcome = { refused: true };

/** Lets the page's side move on until `done()` holds. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

// Runs as long as the page's script would let it: for the rows where the order answers come back
// in must differ from the order they were asked in.
const busyFor = (ms: number, answer: string) =>
  `var until = Date.now() + ${ms}; while (Date.now() < until) {} return ${JSON.stringify(answer)};`;

const NOTHING_OF_OURS = [
  'require',
  'process',
  'module',
  'Buffer',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'importScripts',
  'ReactNativeWebView',
  'window',
  'document',
  'navigator',
  'indexedDB',
  '__DEV__',
  'expo',
];

const CONTRACT: readonly {
  readonly name: string;
  readonly program: string;
  readonly limits?: Partial<ScriptLimits>;
  readonly expected: Outcome;
}[] = [
  { name: 'a simple answer', program: 'return "ab" + "cd";', expected: { answer: 'abcd' } },
  {
    name: 'an object the program turns into JSON',
    program:
      'function process(n) { return { n: n.split("").reverse().join(""), sig: "s" }; }\n' +
      'return JSON.stringify(process("abc"));',
    expected: { answer: '{"n":"cba","sig":"s"}' },
  },
  { name: 'a program that throws', program: 'throw new Error("broken");', expected: refused },
  { name: 'a program that throws a non-error', program: 'throw { message: 7 };', expected: refused },
  { name: 'a program that does not parse', program: 'return (;', expected: refused },
  {
    name: 'an endless loop, stopped by the limit',
    program: 'for (;;) {}',
    limits: { timeoutMs: 150 },
    expected: refused,
  },
  {
    // What it returned is its answer; the job ends with the run (the check below: no worker left).
    name: 'an endless job the program leaves queued',
    program: 'Promise.resolve().then(function () { for (;;) {} }); return "early";',
    // Room for a worker to start on a busy machine: the answer comes at once, the limit is not the point.
    limits: { timeoutMs: 2_000 },
    expected: { answer: 'early' },
  },
  {
    name: 'a program over the size limit',
    program: 'return "x";//padding',
    limits: { maxProgramChars: 12 },
    expected: refused,
  },
  {
    name: 'a program just at the size limit',
    program: 'return "x";',
    limits: { maxProgramChars: 11 },
    expected: { answer: 'x' },
  },
  {
    name: 'an answer over the size limit',
    program: 'return "x".repeat(51);',
    limits: { maxAnswerChars: 50 },
    expected: refused,
  },
  {
    name: 'an answer just at the size limit',
    program: 'return "x".repeat(50);',
    limits: { maxAnswerChars: 50 },
    expected: { answer: 'x'.repeat(50) },
  },
  { name: 'a number', program: 'return 42;', expected: refused },
  { name: 'an object', program: 'return { sig: "s" };', expected: refused },
  { name: 'null', program: 'return null;', expected: refused },
  { name: 'undefined', program: 'return undefined;', expected: refused },
  { name: 'no return at all', program: 'var a = 1;', expected: refused },
  { name: 'a promise of a text', program: 'return Promise.resolve("late");', expected: refused },
  {
    name: 'nothing of the app, the host or the bridge in reach',
    program: `return ${JSON.stringify(NOTHING_OF_OURS)}.map(function (name) { return name + ":" + typeof this[name]; }, this).join(",");`,
    expected: { answer: NOTHING_OF_OURS.map((name) => `${name}:undefined`).join(',') },
  },
  {
    name: 'no way out through the global object’s constructors',
    program: 'try { return typeof this.constructor.constructor("return process")(); } catch (e) { return "refused"; }',
    expected: { answer: 'refused' },
  },
];

interface Subject {
  readonly name: string;
  readonly start: () => ScriptEnginePort;
}

const SUBJECTS: readonly Subject[] = [
  { name: 'the Node engine', start: () => new NodeScriptEngine() },
  {
    name: 'the web-view engine',
    start: () => {
      const engine = new WebViewScriptEngine({ hostGraceMs: 1_000 });
      render(createElement(ScriptEngineHost, { engine }));
      return engine;
    },
  },
  { name: 'the browser engine', start: () => new BrowserScriptEngine(fakeWorkerScope) },
];

afterEach(() => {
  FakeScriptPage.startHung = false;
  FakeWorker.terminateAll();
});

describe.each(SUBJECTS)('$name', ({ start }) => {
  it.each(CONTRACT)('$name', async ({ program, limits, expected }) => {
    const engine = start();
    expect(await outcome(() => engine.evaluate(program, limits))).toEqual(expected);
    // A run that is over leaves no worker behind (an endless loop above all).
    expect(FakeWorker.liveCount).toBe(0);
  });

  it('answers concurrent runs each to its own caller', async () => {
    const engine = start();
    // Asked slowest first, so that answers come back in another order wherever runs overlap.
    const names = ['a', 'b', 'c', 'd', 'e'];
    let answers: string[] = [];
    await act(async () => {
      answers = await Promise.all(names.map((name, i) => engine.evaluate(busyFor((names.length - i) * 20, name))));
    });
    expect(answers).toEqual(names);
  });

  it('starts every run from a clean global object', async () => {
    const engine = start();
    const leave = 'this.leftBehind = "x"; Object.prototype.polluted = 1; return "set";';
    const look = 'return typeof this.leftBehind + "," + typeof ({}).polluted;';
    expect(await outcome(() => engine.evaluate(leave))).toEqual({ answer: 'set' });
    expect(await outcome(() => engine.evaluate(look))).toEqual({ answer: 'undefined,undefined' });
  });
});

describe('the web-view engine’s page', () => {
  function mount(options: WebViewScriptEngineOptions = { hostGraceMs: 1_000 }) {
    const engine = new WebViewScriptEngine(options);
    const before = fakeScriptPages.length;
    render(createElement(ScriptEngineHost, { engine }));
    const page = (): FakeScriptPage => {
      expect(fakeScriptPages.length).toBeGreaterThan(before);
      return fakeScriptPages[fakeScriptPages.length - 1];
    };
    const pagesBuilt = () => fakeScriptPages.length - before;
    /** Until the page now mounted has been sent a run. */
    const runSent = () => until(() => pagesBuilt() > 0 && page().runsAsked > 0);
    return { engine, page, pagesBuilt, runSent };
  }

  it('builds a new page when the page dies, fails the run it held, and answers the next', async () => {
    const { engine, page, pagesBuilt } = mount();
    expect(await outcome(() => engine.evaluate('return "first";'))).toEqual({ answer: 'first' });

    const dying = page();
    const held = async () => {
      const run = engine.evaluate('for (;;) {}', { timeoutMs: 60_000 });
      await until(() => dying.runsAsked === 2);
      dying.kill();
      return run;
    };
    expect(await outcome(held)).toEqual(refused);

    expect(await outcome(() => engine.evaluate('return "after";'))).toEqual({ answer: 'after' });
    expect(pagesBuilt()).toBe(2);
    expect(page()).not.toBe(dying);
    expect(FakeWorker.liveCount).toBe(0);
  });

  it('takes a page that stops answering for hung after the limit, and answers the next run on a new one', async () => {
    const { engine, page, pagesBuilt } = mount({ hostGraceMs: 100 });
    expect(await outcome(() => engine.evaluate('return "first";'))).toEqual({ answer: 'first' });
    page().freeze();

    expect(await outcome(() => engine.evaluate('return "lost";', { timeoutMs: 100 }))).toEqual(refused);
    expect(await outcome(() => engine.evaluate('return "after";'))).toEqual({ answer: 'after' });
    expect(pagesBuilt()).toBe(2);
  });

  it('fails the runs that waited for a page that never came up, and builds another', async () => {
    FakeScriptPage.startHung = true;
    const { engine, pagesBuilt } = mount({ pageStartMs: 100 });
    const lost = async () => {
      try {
        return await engine.evaluate('return "lost";');
      } finally {
        // The page built next (as the failure is handled) comes up.
        FakeScriptPage.startHung = false;
      }
    };
    expect(await outcome(lost)).toEqual(refused);
    expect(await outcome(() => engine.evaluate('return "after";'))).toEqual({ answer: 'after' });
    expect(pagesBuilt()).toBe(2);
  });

  it.each([
    ['a reply too long to read', (id: number) => JSON.stringify({ t: 'done', id, answer: 'x'.repeat(400_000) })],
    ['an answer over the run’s own limit', (id: number) => JSON.stringify({ t: 'done', id, answer: 'x'.repeat(51) })],
  ])('refuses %s, even from the page', async (_name, reply) => {
    const { engine, page, runSent } = mount();
    let result: Outcome | undefined;
    await act(async () => {
      const run = engine.evaluate('for (;;) {}', { timeoutMs: 60_000, maxAnswerChars: 50 });
      // Our page would refuse the answer itself: speak for a page that does not.
      await runSent();
      page().sendFromPage(reply(page().lastRunId));
      result = await run.then(
        (answer) => ({ answer }),
        () => refused,
      );
    });
    expect(result).toEqual(refused);
  });

  it('ignores words that answer no run and still answers the right one', async () => {
    const { engine, page, runSent } = mount();
    let answer: string | undefined;
    await act(async () => {
      const run = engine.evaluate(busyFor(100, 'mine'));
      await runSent();
      const id = page().lastRunId;
      const stray = ['not json', '[]', JSON.stringify({ t: 'done', id: id + 1, answer: 'stray' })];
      for (const text of [...stray, JSON.stringify({ t: 'done', id, answer: 7 })]) {
        page().sendFromPage(text);
      }
      answer = await run;
    });
    expect(answer).toBe('mine');
  });

  it('keeps the bridge out of the program’s reach while the page itself holds it', async () => {
    const { engine, page } = mount();
    const look = 'return typeof ReactNativeWebView + "," + typeof self.ReactNativeWebView;';
    expect(await outcome(() => engine.evaluate(look))).toEqual({ answer: 'undefined,undefined' });
    expect(typeof page().window.ReactNativeWebView).toBe('object');
  });
});
