import * as vm from 'node:vm';
import { Worker as ThreadWorker } from 'node:worker_threads';

import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, type ForwardedRef } from 'react';

import type { WorkerLike, WorkerScope } from '@/platform/script_engine/browser_script_engine';

/**
 * A stand-in for react-native-webview's `WebView` that behaves as the hidden script page does on a
 * phone: the page's own script (taken from `source.html`) runs in a `vm` context of its own, its
 * workers are real threads that `terminate()` stops mid-loop, every message either way is a string
 * delivered later (never inside the call that sent it), and the page can die (`kill`, reported
 * through `onRenderProcessGone`) or hang (`freeze`, reported by nobody).
 *
 * Use: `jest.mock('react-native-webview', () => jest.requireActual('@test/fake_script_web_view').webViewModule)`.
 */

// Runs one worker's script in a context holding only the language's built-ins plus what a worker
// has of its own (`self`, `postMessage`, `close`), made inside the context so that nothing in it
// leads back to Node. Messages cross as JSON, as plain data does through structured cloning.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const vm = require('node:vm');
const context = vm.createContext(Object.create(null), { codeGeneration: { strings: false, wasm: false } });
const install = vm.runInContext(
  '(function (send, stop) {' +
  '  var self = this;' +
  '  self.self = self;' +
  '  self.postMessage = function (data) { send(JSON.stringify(data === undefined ? null : data)); };' +
  '  self.close = function () { stop(); };' +
  '})',
  context,
);
install.call(vm.runInContext('this', context), (text) => parentPort.postMessage({ data: text }), () => process.exit(0));
try {
  vm.runInContext(workerData, context);
} catch (error) {
  parentPort.postMessage({ error: String(error && error.message || error) });
}
`;

const liveWorkers = new Set<FakeWorker>();

/** A worker that runs `source` on its own thread. */
export class FakeWorker implements WorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message?: string; preventDefault?(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  private readonly _thread: ThreadWorker;
  private _terminated = false;

  constructor(source: string) {
    this._thread = new ThreadWorker(THREAD_SOURCE, { eval: true, workerData: source, stdout: true, stderr: true });
    this._thread.unref();
    liveWorkers.add(this);
    // A thread that fails as a whole (out of memory, say) is a worker's error event.
    this._thread.on('error', (error) => {
      if (!this._terminated) this.onerror?.({ message: String(error), preventDefault() {} });
    });
    this._thread.on('message', (message: { data?: string; error?: string }) => {
      if (this._terminated) return;
      if (message.error !== undefined) {
        this.onerror?.({ message: message.error, preventDefault() {} });
      } else {
        this.onmessage?.({ data: JSON.parse(message.data ?? 'null') as unknown });
      }
    });
  }

  terminate(): void {
    this._terminated = true;
    liveWorkers.delete(this);
    void this._thread.terminate();
  }

  /** Workers a test left running (a page it never finished with). */
  static terminateAll(): void {
    for (const worker of [...liveWorkers]) worker.terminate();
  }

  static get liveCount(): number {
    return liveWorkers.size;
  }
}

/** The browser preview's worker scope, over FakeWorker. */
export const fakeWorkerScope: WorkerScope = {
  createWorker: (source) => ({ worker: new FakeWorker(source), release: () => {} }),
};

const later = (run: () => void) => setTimeout(run, 0);

/** Object addresses and the Blob a page makes its workers from. */
class PageBlobs {
  private readonly _urls = new Map<string, string>();
  private _next = 0;

  readonly Blob = class {
    constructor(readonly parts: string[]) {}
  };

  readonly URL = {
    createObjectURL: (blob: { parts: string[] }) => {
      const url = `blob:null/${++this._next}`;
      this._urls.set(url, blob.parts.join(''));
      return url;
    },
    revokeObjectURL: (url: string) => {
      this._urls.delete(url);
    },
  };

  source(url: string): string {
    const source = this._urls.get(url);
    if (source !== undefined) return source;
    const data = /^data:text\/javascript;charset=utf-8,(.*)$/s.exec(url);
    if (data) return decodeURIComponent(data[1]);
    throw new Error(`SecurityError: cannot load a worker from ${url}`);
  }
}

export interface FakeScriptPageProps {
  source: { html: string };
  onMessage?(event: { nativeEvent: { data: string } }): void;
  onLoadEnd?(): void;
  onRenderProcessGone?(event: { nativeEvent: { didCrash: boolean } }): void;
  onShouldStartLoadWithRequest?(request: { url: string }): boolean;
}

/** One loaded page: its script's context, its workers, and whether it still answers. */
export class FakeScriptPage {
  /** What the page's script saw as its global object (for tests that look at the page). */
  readonly window: Record<string, unknown>;
  /** Every message the app sent the page, in order. */
  readonly received: string[] = [];
  private readonly _listeners: ((event: { data: string }) => void)[] = [];
  private readonly _workers = new Set<FakeWorker>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** Pages built while set never come up: they load, and then say nothing. */
  static startHung = false;
  private _state: 'live' | 'frozen' | 'dead' = FakeScriptPage.startHung ? 'frozen' : 'live';

  constructor(
    html: string,
    private readonly _props: () => FakeScriptPageProps,
  ) {
    const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1];
    if (script === undefined) throw new Error('the page has no script');
    const blobs = new PageBlobs();
    const page = this;
    const window: Record<string, unknown> = {
      document: {
        addEventListener: (type: string, listener: (event: { data: string }) => void) => {
          if (type === 'message') this._listeners.push(listener);
        },
      },
      ReactNativeWebView: {
        postMessage: (data: unknown) => {
          const text = String(data);
          later(() => {
            if (page._state === 'live') page._props().onMessage?.({ nativeEvent: { data: text } });
          });
        },
      },
      Blob: blobs.Blob,
      URL: blobs.URL,
      Worker: function PageWorker(url: string) {
        const worker = new FakeWorker(blobs.source(url));
        page._workers.add(worker);
        return worker;
      },
      setTimeout: (run: () => void, ms: number) => {
        const timer = setTimeout(() => {
          page._timers.delete(timer);
          if (page._state === 'live') run();
        }, ms);
        page._timers.add(timer);
        return timer;
      },
      clearTimeout: (timer: ReturnType<typeof setTimeout>) => {
        page._timers.delete(timer);
        clearTimeout(timer);
      },
    };
    window.window = window;
    this.window = window;
    vm.runInNewContext(script, window);
    later(() => this._state === 'live' && this._props().onLoadEnd?.());
  }

  /** react-native-webview's `postMessage`: a `message` event on the page's document, later. */
  postMessage(data: string): void {
    if (typeof data !== 'string') throw new Error('postMessage takes a string');
    this.received.push(data);
    later(() => {
      if (this._state !== 'live') return;
      for (const listener of this._listeners) listener({ data });
    });
  }

  /** The render process dies: the page stops, and the app hears of it. */
  kill(): void {
    if (this._state === 'dead') return;
    this._stop('dead');
    later(() => this._props().onRenderProcessGone?.({ nativeEvent: { didCrash: true } }));
  }

  /** The page stops answering, and nobody says so. */
  freeze(): void {
    this._stop('frozen');
  }

  /** As if the page itself had posted `text` (a page that does not keep to the protocol). */
  sendFromPage(text: string): void {
    later(() => this._props().onMessage?.({ nativeEvent: { data: text } }));
  }

  /** How many runs the app asked of this page. */
  get runsAsked(): number {
    return this.received.filter((text) => (JSON.parse(text) as { t: string }).t === 'run').length;
  }

  /** The id of the last run the app asked of this page. */
  get lastRunId(): number {
    const runs = this.received
      .map((text) => JSON.parse(text) as { t: string; id?: number })
      .filter((m) => m.t === 'run');
    const id = runs[runs.length - 1]?.id;
    if (id === undefined) throw new Error('the page was asked no run');
    return id;
  }

  destroy(): void {
    this._stop('dead');
  }

  private _stop(state: 'frozen' | 'dead'): void {
    this._state = state;
    for (const worker of this._workers) worker.terminate();
    this._workers.clear();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }
}

/** The pages mounted now and before, in order. */
export const fakeScriptPages: FakeScriptPage[] = [];

function FakeWebView(props: FakeScriptPageProps, ref: ForwardedRef<{ postMessage(data: string): void }>) {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const page = useRef<FakeScriptPage | undefined>(undefined);
  useImperativeHandle(ref, () => ({ postMessage: (data: string) => page.current?.postMessage(data) }), []);
  useEffect(() => {
    const loaded = new FakeScriptPage(latest.current.source.html, () => latest.current);
    page.current = loaded;
    fakeScriptPages.push(loaded);
    return () => loaded.destroy();
  }, []);
  return null;
}

export const webViewModule = { __esModule: true, WebView: forwardRef(FakeWebView), default: forwardRef(FakeWebView) };
