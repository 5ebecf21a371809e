import { AppError } from '@/core/app_error';
import { debugPrint } from '@/core/debug_log';

import { DEFAULT_SCRIPT_LIMITS, type ScriptEnginePort, type ScriptLimits } from './script_engine';
import type { HostMessage, PageMessage } from './script_page';

/** What the engine needs of a mounted page: react-native-webview's `postMessage`. */
export interface ScriptPageView {
  postMessage(data: string): void;
}

export interface WebViewScriptEngineOptions {
  /**
   * How long past a run's own limit the app waits for the page's answer before it takes the page
   * for hung and builds a new one.
   */
  readonly hostGraceMs?: number;
  /**
   * How long runs wait for a page to say it is ready. A phone's first web view of a start can
   * take seconds to come up; one that never does fails the runs waiting and is built again.
   */
  readonly pageStartMs?: number;
}

const DEFAULT_HOST_GRACE_MS = 2_000;
const DEFAULT_PAGE_START_MS = 15_000;

/** JSON escaping can make a text up to six times longer; the envelope adds a little. */
const ESCAPE_FACTOR = 6;
const ENVELOPE_CHARS = 512;

interface PendingRun {
  readonly id: number;
  readonly message: string;
  readonly maxAnswerChars: number;
  readonly timeoutMs: number;
  /** Set once sent to the page now loaded (unsent runs wait for a page to say it is ready). */
  timer: ReturnType<typeof setTimeout> | undefined;
  resolve(answer: string): void;
  reject(error: AppError): void;
}

const isSent = (run: PendingRun) => run.timer !== undefined;

function failure(message: string, detail?: string): AppError {
  return new AppError('script.failed', message, detail === undefined ? {} : { cause: new Error(detail) });
}

function limitsOf(limits: Partial<ScriptLimits>): ScriptLimits {
  const merged = { ...DEFAULT_SCRIPT_LIMITS, ...limits };
  const valid = (n: number) => Number.isFinite(n) && n > 0;
  if (!valid(merged.timeoutMs) || !valid(merged.maxProgramChars) || !valid(merged.maxAnswerChars)) {
    throw failure('limits refused');
  }
  return merged;
}

function parsePageMessage(data: string): PageMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const m = message as Record<string, unknown>;
  if (m.t === 'ready') return { t: 'ready' };
  if (typeof m.id !== 'number') return undefined;
  if (m.t === 'done' && typeof m.answer === 'string') return { t: 'done', id: m.id, answer: m.answer };
  if (m.t === 'fail' && typeof m.reason === 'string') {
    const detail = typeof m.detail === 'string' ? m.detail.slice(0, 200) : undefined;
    return { t: 'fail', id: m.id, reason: m.reason.slice(0, 40), detail };
  }
  return undefined;
}

/**
 * The script engine on the phone: programs run in a hidden web view's page (script_page.ts),
 * reached only by messages. One page serves the app's whole life; it is built again when it dies
 * or stops answering. Each page is a generation: the host component mounts the current one and
 * reports its messages with the generation they came from, so a late word from a page that was
 * replaced is dropped.
 */
export class WebViewScriptEngine implements ScriptEnginePort {
  private readonly _hostGraceMs: number;
  private readonly _pageStartMs: number;
  private _generation = 0;
  private _view: ScriptPageView | undefined;
  private _ready = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingRun>();
  private readonly _listeners = new Set<() => void>();
  private _startTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: WebViewScriptEngineOptions = {}) {
    this._hostGraceMs = options.hostGraceMs ?? DEFAULT_HOST_GRACE_MS;
    this._pageStartMs = options.pageStartMs ?? DEFAULT_PAGE_START_MS;
  }

  // --- the port ---

  evaluate(program: string, limits: Partial<ScriptLimits> = {}): Promise<string> {
    let checked: ScriptLimits;
    try {
      checked = limitsOf(limits);
    } catch (error) {
      return Promise.reject(error as AppError);
    }
    if (typeof program !== 'string' || program.length > checked.maxProgramChars) {
      return Promise.reject(failure(`program refused: ${String((program as unknown as string)?.length)} chars`));
    }
    const id = this._nextId++;
    const request: HostMessage = {
      t: 'run',
      id,
      program,
      timeoutMs: checked.timeoutMs,
      maxProgramChars: checked.maxProgramChars,
      maxAnswerChars: checked.maxAnswerChars,
    };
    return new Promise<string>((resolve, reject) => {
      const run: PendingRun = {
        id,
        message: JSON.stringify(request),
        maxAnswerChars: checked.maxAnswerChars,
        timeoutMs: checked.timeoutMs,
        timer: undefined,
        resolve,
        reject,
      };
      this._pending.set(id, run);
      if (this._ready) this._send(run);
      else this._awaitPage();
    });
  }

  // --- the host component's side ---

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The page to mount now; it changes when the engine wants a new page. */
  getGeneration = (): number => this._generation;

  /** The page of `generation` is mounted (`view`) or gone (`undefined`). */
  attach(generation: number, view: ScriptPageView | undefined): void {
    if (generation !== this._generation) return;
    this._view = view;
    this._ready = false;
  }

  /** The page finished loading: ask whether it is ready, in case its first word came too early. */
  pageLoaded(generation: number): void {
    if (generation !== this._generation || this._view === undefined) return;
    this._post({ t: 'hello' });
  }

  /** A message the page of `generation` posted. */
  receive(generation: number, data: unknown): void {
    if (generation !== this._generation) return;
    if (typeof data !== 'string' || data.length > this._largestReply()) {
      // Our page checks sizes itself: a reply it should never send names no run we can trust.
      debugPrint(`Script engine: a reply of ${typeof data === 'string' ? data.length : typeof data} refused`);
      this._failSent('answer refused: too long');
      return;
    }
    const message = parsePageMessage(data);
    if (message === undefined) return;
    if (message.t === 'ready') {
      this._ready = true;
      clearTimeout(this._startTimer);
      this._startTimer = undefined;
      for (const run of this._pending.values()) if (!isSent(run)) this._send(run);
      return;
    }
    const run = this._pending.get(message.id);
    if (run === undefined || !isSent(run)) return;
    this._settle(run);
    if (message.t === 'fail') {
      run.reject(failure(`program ${message.reason}`, message.detail));
    } else if (message.answer.length > run.maxAnswerChars) {
      run.reject(failure(`answer refused: ${message.answer.length} chars`));
    } else {
      run.resolve(message.answer);
    }
  }

  /** The page's process died (crashed, or killed by the system): the runs it held fail, a new page is built. */
  pageGone(generation: number, why: string): void {
    if (generation !== this._generation) return;
    debugPrint(`Script engine: the page is gone (${why}); building a new one`);
    this._failSent('program failed: the page is gone');
    this._restart();
  }

  /** The page of `generation` failed to load; its runs will time out. */
  pageFailed(generation: number): void {
    if (generation === this._generation) debugPrint('Script engine: the page failed to load');
  }

  // --- inside ---

  private _send(run: PendingRun): void {
    run.timer = setTimeout(() => this._pageTimedOut(run), run.timeoutMs + this._hostGraceMs);
    this._postText(run.message);
  }

  private _awaitPage(): void {
    if (this._startTimer !== undefined) return;
    this._startTimer = setTimeout(() => this._pageNeverStarted(), this._pageStartMs);
  }

  private _post(message: HostMessage): void {
    this._postText(JSON.stringify(message));
  }

  private _postText(text: string): void {
    try {
      this._view?.postMessage(text);
    } catch (error) {
      debugPrint(`Script engine: the page took no message (${String(error)})`);
    }
  }

  private _settle(run: PendingRun): void {
    clearTimeout(run.timer);
    this._pending.delete(run.id);
  }

  private _largestReply(): number {
    let largest = 0;
    for (const run of this._pending.values()) largest = Math.max(largest, run.maxAnswerChars);
    return largest * ESCAPE_FACTOR + ENVELOPE_CHARS;
  }

  private _pageTimedOut(run: PendingRun): void {
    if (this._pending.get(run.id) !== run) return;
    // A page that misses a run's limit cannot be trusted with the next one.
    debugPrint('Script engine: the page did not answer in time; building a new one');
    this._settle(run);
    run.reject(failure('program timed out: the page did not answer'));
    this._failSent('program failed: the page was replaced');
    this._restart();
  }

  private _pageNeverStarted(): void {
    this._startTimer = undefined;
    debugPrint('Script engine: no page came up; building a new one');
    for (const run of [...this._pending.values()]) {
      if (isSent(run)) continue;
      this._settle(run);
      run.reject(failure('no page answered'));
    }
    this._restart();
  }

  private _failSent(why: string): void {
    for (const run of [...this._pending.values()]) {
      if (!isSent(run)) continue;
      this._settle(run);
      run.reject(failure(why));
    }
  }

  private _restart(): void {
    this._generation += 1;
    this._view = undefined;
    this._ready = false;
    for (const listener of [...this._listeners]) listener();
    if ([...this._pending.values()].some((run) => !isSent(run))) this._awaitPage();
  }
}
