import type { IdleWatchdog, Watch } from './idle_watchdog';
import { VideoSiteError, type StreamBytes } from './video_site';

type FetchFunction = typeof fetch;
type ChunkReader = ReadableStreamDefaultReader<Uint8Array>;

/** One media request under way: its body, and the means to let it go. */
interface Answer {
  /** First byte asked for. */
  readonly start: number;
  /** One past the last byte asked for. */
  readonly end: number;
  readonly reader: ChunkReader;
  readonly controller: AbortController;
  /** 200 to a range: the body is the whole stream, from byte 0. */
  readonly whole: boolean;
  /** The stream's length, when the answer names it. */
  readonly total?: number;
  /** Still watching from the request on, for an answer read at once; undefined for one asked ahead. */
  watch?: Watch;
}

/** Nothing left to read: a range that starts at or past the end. */
const BEYOND_END = Symbol('beyond end');

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

/**
 * How a stopped read ends: with the reason the caller aborted with, when it
 * gave one of its own, otherwise as an AbortError.
 */
export function stopError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name !== 'AbortError') return reason;
  const error = new Error('The download was stopped');
  error.name = 'AbortError';
  return error;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A connection that failed or went quiet, as the site's error; our own stop stays a stop. */
function connectionError(error: unknown, signal: AbortSignal, watch: Watch, idleMs: number): Error {
  if (signal.aborted) return stopError(signal);
  if (watch.fired) return new VideoSiteError('network', `No byte arrived for ${idleMs} ms`, { cause: error });
  return error instanceof VideoSiteError ? error : new VideoSiteError('network', messageOf(error), { cause: error });
}

function statusError(status: number): VideoSiteError {
  // A 5xx is the site having trouble, which passes like a dropped connection.
  const failure = status >= 500 ? 'network' : 'refused';
  return new VideoSiteError(failure, `The stream request failed with HTTP status ${status}`, { httpStatus: status });
}

export interface RangedReaderSetup {
  readonly fetch: FetchFunction;
  readonly url: string;
  readonly userAgent: string;
  /** The most one request asks for. */
  readonly chunkBytes: number;
  readonly start: number;
  /** One past the last byte wanted; unknown for a stream without a declared length. */
  readonly end?: number;
  readonly signal?: AbortSignal;
  readonly askAhead: boolean;
  /** Gives up a request that sends nothing for `idleMs`: the read fails as a cut connection. */
  readonly watchdog: IdleWatchdog;
  readonly idleMs: number;
}

/**
 * A stream read by bounded byte ranges: every request is a GET with
 * `Range: bytes=a-b` of at most `chunkBytes`, never open-ended (the site
 * refuses or paces those). Without a known end it reads until an answer is
 * shorter than asked. Every request follows one abort signal, and whatever
 * way the reading ends, every request it opened is let go. A request with
 * no byte for the idle time is given up: until its answer begins, and while
 * its body is read (an answer asked ahead waits unwatched until its turn).
 */
export class RangedReader implements StreamBytes {
  private readonly _controller = new AbortController();
  private _first?: Answer;
  private _ignoresRanges = false;
  private _end: number | undefined;

  constructor(private readonly _setup: RangedReaderSetup) {
    this._end = _setup.end;
    const outer = _setup.signal;
    if (outer?.aborted) this._controller.abort(outer.reason);
    outer?.addEventListener('abort', () => this._controller.abort(outer.reason), { once: true });
  }

  get ignoresRanges(): boolean {
    return this._ignoresRanges;
  }

  /** Sends the first request; an error status rejects here. */
  async open(): Promise<void> {
    const first = await this._request(this._setup.start, true);
    if (first === BEYOND_END) throw new VideoSiteError('refused', `Nothing to read from byte ${this._setup.start}`);
    this._first = first;
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    let current: Answer | undefined = this._first;
    this._first = undefined;
    let ahead: { start: number; answer: Promise<Answer | typeof BEYOND_END> } | undefined;
    let position = this._setup.start;
    try {
      while (current !== undefined) {
        const requestStart = position;
        if (this._setup.askAhead && !current.whole && this._end !== undefined && current.end < this._end) {
          const start = current.end;
          ahead = { start, answer: this._request(start, false) };
          // Its failure is raised when it is reached, not before.
          ahead.answer.catch(() => undefined);
        }
        // A 200 answer starts at byte 0 whatever was asked.
        let skip = current.whole ? position : 0;
        const answer: Answer = current;
        const watch = answer.watch ?? this._setup.watchdog.watch(this._setup.idleMs, () => answer.controller.abort());
        answer.watch = undefined;
        try {
          for (;;) {
            let read: ReadableStreamReadResult<Uint8Array>;
            try {
              read = await current.reader.read();
            } catch (error) {
              throw connectionError(error, this._controller.signal, watch, this._setup.idleMs);
            }
            if (read.done) break;
            watch.touch();
            let chunk = read.value;
            if (skip > 0) {
              const dropped = Math.min(skip, chunk.byteLength);
              skip -= dropped;
              chunk = chunk.subarray(dropped);
            }
            const limit = current.whole ? this._end : current.end;
            if (limit !== undefined && position + chunk.byteLength > limit) chunk = chunk.subarray(0, limit - position);
            if (chunk.byteLength > 0) {
              position += chunk.byteLength;
              yield chunk;
              // The time the reader took over the chunk is not the network's.
              watch.touch();
            }
            if (limit !== undefined && position >= limit) break;
          }
        } finally {
          watch.stop();
        }
        current.controller.abort();
        const finished = current;
        current = undefined;
        if (finished.whole || (this._end !== undefined && position >= this._end)) return;
        // A range that gives nothing would be asked for again and again.
        if (position === requestStart) {
          throw new VideoSiteError('network', `The stream ended at ${position} of ${this._end ?? 'unknown'} bytes`);
        }
        // Without a length, an answer shorter than asked is the end.
        if (this._end === undefined && position < finished.end) return;
        const following = ahead;
        ahead = undefined;
        let next: Answer | typeof BEYOND_END;
        if (following !== undefined && following.start === position) {
          next = await following.answer;
        } else {
          // The server gave less than asked: what was asked ahead starts in the wrong place.
          void following?.answer.then(
            (answer) => answer !== BEYOND_END && answer.controller.abort(),
            () => undefined,
          );
          next = await this._request(position, true);
        }
        if (next === BEYOND_END) return;
        current = next;
      }
    } finally {
      // Stopped early, failed or done: no request stays open behind us.
      this._controller.abort();
      current?.controller.abort();
      void ahead?.answer.then(
        (answer) => answer !== BEYOND_END && answer.controller.abort(),
        () => undefined,
      );
    }
  }

  /** Sends one range request; `readNow` keeps its watch on into the body (no gap for a quiet answer to hide in). */
  private async _request(start: number, readNow: boolean): Promise<Answer | typeof BEYOND_END> {
    const wanted = start + this._setup.chunkBytes;
    const end = this._end === undefined ? wanted : Math.min(this._end, wanted);
    const controller = new AbortController();
    const parent = this._controller.signal;
    if (parent.aborted) throw stopError(parent);
    const onAbort = () => controller.abort();
    parent.addEventListener('abort', onAbort, { once: true });
    controller.signal.addEventListener('abort', () => parent.removeEventListener('abort', onAbort), { once: true });
    let response: Response;
    const watch = this._setup.watchdog.watch(this._setup.idleMs, () => controller.abort());
    // However the request is let go, its watch goes with it.
    controller.signal.addEventListener('abort', () => watch.stop(), { once: true });
    try {
      response = await this._setup.fetch(this._setup.url, {
        method: 'GET',
        headers: { 'User-Agent': this._setup.userAgent, Accept: '*/*', Range: `bytes=${start}-${end - 1}` },
        credentials: 'omit',
        signal: controller.signal,
      });
    } catch (error) {
      controller.abort();
      throw connectionError(error, parent, watch, this._setup.idleMs);
    }
    // A body read later waits unwatched until its turn.
    if (readNow) watch.touch();
    else watch.stop();
    if (response.status === 416) {
      controller.abort();
      return BEYOND_END;
    }
    if (!response.ok) {
      controller.abort();
      throw statusError(response.status);
    }
    if (response.body === null) {
      controller.abort();
      throw new VideoSiteError('network', 'The stream response has no body');
    }
    const whole = response.status !== 206;
    let total: number | undefined;
    if (!whole) {
      const range = CONTENT_RANGE.exec(response.headers.get('content-range') ?? '');
      if (range !== null && Number(range[1]) !== start) {
        controller.abort();
        throw new VideoSiteError('malformed', `Asked for bytes from ${start}, the server sent them from ${range[1]}`);
      }
      if (range !== null && range[3] !== '*') total = Number(range[3]);
    } else {
      this._ignoresRanges = true;
    }
    if (this._end === undefined && total !== undefined) this._end = total;
    return {
      start,
      end,
      reader: response.body.getReader(),
      controller,
      whole,
      total,
      watch: readNow ? watch : undefined,
    };
  }
}
