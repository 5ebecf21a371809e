import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import type { WritableFile } from '@/platform/files/files';
import {
  isVideoSiteError,
  VideoSiteError,
  type MediaStream,
  type StreamBytes,
  type VideoSitePort,
} from '@/platform/video_site/video_site';

import { BatchedWriter } from './batched_writer';

/** When a slow connection gets company, and how much. */
export interface TransferTuning {
  /** A connection slower than this, in bytes a second, for `slowForMs`, is slow. */
  readonly slowBytesPerSecond: number;
  readonly slowForMs: number;
  /** The most connections one download opens. */
  readonly connections: number;
  /** The least remainder worth more connections. */
  readonly minParallelBytes: number;
}

export const DEFAULT_TRANSFER_TUNING: TransferTuning = {
  slowBytesPerSecond: 1_500_000,
  // Every second spent on one throttled connection is three connections' worth lost.
  slowForMs: 1000,
  connections: 4,
  minParallelBytes: 4 * 1024 * 1024,
};

/** Connections opened again in a row, with no new byte on disk between them, before a cut one ends the download. */
export const MAX_RECONNECTS = 3;

/** A share of a busy neighbour worth a new request, when both connections are about as fast. */
const MIN_STEAL_BYTES = 512 * 1024;
/** A share of a slow or silent neighbour is worth a new request when it saves this much time. */
const STEAL_SAVES_MS = 1000;

function firstLine(text: string): string {
  return text.split('\n')[0];
}

/** An abort controller that also follows `parent`, keeping its reason. */
export function linkedController(parent?: AbortSignal): AbortController {
  const controller = new AbortController();
  if (parent?.aborted) controller.abort(parent.reason);
  else parent?.addEventListener('abort', () => controller.abort(parent.reason), { once: true });
  return controller;
}

/** A stream under way, and the means to let its requests go. */
export interface OpenedBytes {
  readonly stream: MediaStream;
  readonly bytes: StreamBytes;
  readonly stop: () => void;
  /** Read at whatever pace it comes, however slow (the last client left). */
  readonly unpaced?: boolean;
}

/** Opens `stream` at `from` under a signal of its own that follows `signal`. */
export async function openAt(
  site: VideoSitePort,
  stream: MediaStream,
  from: number,
  signal: AbortSignal,
): Promise<OpenedBytes> {
  const controller = linkedController(signal);
  try {
    const bytes = await site.openStream(stream, { start: from, signal: controller.signal });
    return { stream, bytes, stop: () => controller.abort() };
  } catch (error) {
    controller.abort();
    throw error;
  }
}

/** A cut or silent connection: one that is worth opening again. */
export function isCut(error: unknown): boolean {
  return isVideoSiteError(error, 'network');
}

export interface TransferSetup {
  readonly site: VideoSitePort;
  readonly file: WritableFile;
  /** Opened at `from`. */
  readonly first: OpenedBytes;
  /** Bytes already in place before `first` starts. */
  readonly from: number;
  readonly size: number | undefined;
  readonly signal: AbortSignal;
  readonly tuning: TransferTuning;
  /** Bytes in place so far, after each chunk. */
  onBytes(received: number): void;
  /** Every byte before `prefix` is on disk. */
  onSaved(prefix: number): void;
  /** The site refused the stream with `prefix` bytes on disk: the same bytes from elsewhere, opened at `prefix`. */
  takeOver(error: VideoSiteError, prefix: number): Promise<OpenedBytes>;
}

/** One connection's share of the stream in the parallel phase. */
interface Piece {
  readonly start: number;
  /** The next byte it receives. */
  pos: number;
  /** One past its last byte; moves down when another connection takes over the rest. */
  end: number;
  /** Every byte of the piece before this is on disk. */
  flushed: number;
  active: boolean;
  /** When its current request went out, and where it stood then: its speed. */
  openedAt: number;
  openedPos: number;
  /** Lets its current request go, once another connection has taken all that was left of it. */
  stop?: () => void;
}

/** Bytes a second over the last window, from what arrived: no timer, so it holds in the background too. */
class RateWindow {
  private readonly _samples: { at: number; bytes: number }[];

  constructor(
    private readonly _windowMs: number,
    bytes: number,
  ) {
    this._samples = [{ at: Date.now(), bytes }];
  }

  /** The rate once a whole window has passed; undefined before. */
  add(bytes: number): number | undefined {
    const now = Date.now();
    const samples = this._samples;
    if (now - samples[samples.length - 1].at >= this._windowMs / 5) samples.push({ at: now, bytes });
    // The oldest sample kept is the last one at least a window old.
    while (samples.length > 1 && now - samples[1].at >= this._windowMs) samples.shift();
    const oldest = samples[0];
    if (now - oldest.at < this._windowMs) return undefined;
    return ((bytes - oldest.bytes) * 1000) / (now - oldest.at);
  }
}

/**
 * Copies a stream into a file. One connection reads it in order; when that
 * connection stays slow, the rest is split over several connections, each
 * writing at its own offset, and a connection that is done takes over the
 * part of another's share that evens out their finishing times. A cut or
 * silent connection is opened again from what is on disk, a few times in
 * a row at most; a refusal after some bytes asks `takeOver` for the same
 * bytes elsewhere. Progress is driven by the bytes that arrive, never by a
 * timer (timers stand still in the background). Whatever way it ends, what
 * arrived is written and no request stays open.
 */
/**
 * An address slower than its profile's pace allows: the site paces it on purpose (a wrong `n`), or
 * the network itself is that slow. Handed over like a refusal, but kept as the last resort.
 */
export class PacedAddressError extends VideoSiteError {
  constructor(message: string) {
    super('refused', message);
  }
}

export class StreamTransfer {
  private _received: number;
  private _saved: number;

  constructor(private readonly _setup: TransferSetup) {
    this._received = _setup.from;
    this._saved = _setup.from;
  }

  /** Bytes in place, counting those of every connection. */
  get received(): number {
    return this._received;
  }

  /** Every byte before this is on disk: where a later download may continue. */
  get saved(): number {
    return this._saved;
  }

  async run(): Promise<void> {
    const { signal, site, size } = this._setup;
    let opened = this._setup.first;
    let cuts = 0;
    for (;;) {
      const before = this._saved;
      let failure: unknown;
      try {
        await this._copy(opened);
        return;
      } catch (error) {
        failure = error;
      } finally {
        opened.stop();
      }
      if (this._saved > before) cuts = 0;
      for (;;) {
        if (signal.aborted) throw failure;
        const refused = isVideoSiteError(failure, 'refused') && size !== undefined;
        if (!refused && (!isCut(failure) || cuts >= MAX_RECONNECTS)) throw failure;
        // What a connection received beyond the saved bytes comes again.
        this._received = this._saved;
        // A refusal, also on opening again after a cut: the site has blocked this address.
        if (refused) {
          opened = await this._setup.takeOver(failure as VideoSiteError, this._saved);
          break;
        }
        cuts += 1;
        debugPrint(
          `Connection lost at ${this._saved} bytes (${firstLine(errorText(failure))}): again from there, ${cuts} of ${MAX_RECONNECTS}`,
        );
        try {
          opened = { ...(await openAt(site, opened.stream, this._saved, signal)), unpaced: opened.unpaced };
          break;
        } catch (error) {
          failure = error;
        }
      }
    }
  }

  private _save(prefix: number): void {
    if (prefix <= this._saved) return;
    this._saved = prefix;
    this._setup.onSaved(prefix);
  }

  /** In order on one connection, until it ends or stays slow. */
  private async _copy(opened: OpenedBytes): Promise<void> {
    const { file, size, tuning } = this._setup;
    const writer = new BatchedWriter(file, this._received, (flushed) => this._save(flushed));
    const throttled = opened.unpaced === true ? undefined : opened.stream.throttledBelow;
    const window =
      size !== undefined && (tuning.connections >= 2 || throttled !== undefined)
        ? new RateWindow(tuning.slowForMs, this._received)
        : undefined;
    let slow = false;
    let failure: { error: unknown } | undefined;
    try {
      for await (const chunk of opened.bytes) {
        this._received += chunk.byteLength;
        await writer.add(chunk);
        this._setup.onBytes(this._received);
        const rate = window?.add(this._received);
        if (throttled !== undefined && rate !== undefined && rate < throttled) {
          // The site paces this address on purpose: more connections would each be paced too.
          throw new PacedAddressError(
            `The ${opened.stream.profile} address is throttled to ${Math.round(rate / 1000)} kB/s`,
          );
        }
        if (rate !== undefined && this._staysSlow(rate, opened)) {
          // Leaving the loop lets the connection go.
          slow = true;
          break;
        }
      }
    } catch (error) {
      failure = { error };
    }
    if (failure !== undefined) {
      // What arrived before the failure stays in the file; never leave a write in flight.
      await writer.flush().catch(() => writer.settle());
      throw failure.error;
    }
    await writer.flush();
    opened.stop();
    if (slow && size !== undefined && this._received < size) {
      await this._parallel(opened.stream, this._received, size);
    }
  }

  /** True when the connection has been slow for a whole window and more connections can help. */
  private _staysSlow(rate: number, opened: OpenedBytes): boolean {
    const { size, tuning } = this._setup;
    if (tuning.connections < 2 || rate >= tuning.slowBytesPerSecond) return false;
    if (opened.bytes.ignoresRanges === true) return false;
    if (size === undefined || size - this._received < tuning.minParallelBytes) return false;
    debugPrint(`Slow connection (${Math.round(rate / 1000)} kB/s): ${tuning.connections} connections from here`);
    return true;
  }

  private async _parallel(stream: MediaStream, from: number, size: number): Promise<void> {
    const count = this._setup.tuning.connections;
    const share = Math.ceil((size - from) / count);
    const pieces: Piece[] = [];
    for (let start = from; start < size; start += share) {
      const end = Math.min(size, start + share);
      pieces.push({ start, pos: start, end, flushed: start, active: false, openedAt: 0, openedPos: start });
    }
    const controller = linkedController(this._setup.signal);
    let failure: { error: unknown } | undefined;
    const connection = async (first: Piece) => {
      let piece: Piece | undefined = first;
      let cuts = 0;
      // This connection's speed over its last piece: what a share it takes over is measured against.
      let rate: number | undefined;
      while (piece !== undefined && failure === undefined) {
        const before = piece.pos;
        try {
          rate = (await this._fill(stream, piece, pieces, from, controller.signal)) ?? rate;
        } catch (error) {
          if (controller.signal.aborted) return;
          if (piece.pos > before) cuts = 0;
          if (isCut(error) && cuts < MAX_RECONNECTS) {
            cuts += 1;
            debugPrint(
              `Connection lost at ${piece.pos} bytes (${firstLine(errorText(error))}): again from there, ${cuts} of ${MAX_RECONNECTS}`,
            );
            continue;
          }
          failure ??= { error };
          // One connection's failure ends the others: the whole is retried from what is on disk.
          controller.abort();
          return;
        }
        cuts = 0;
        piece = this._takeShare(pieces, rate);
      }
    };
    try {
      await Promise.all(pieces.map((piece) => connection(piece)));
    } finally {
      controller.abort();
    }
    if (failure !== undefined) throw failure.error;
  }

  /** Reads the piece to its end; yields the connection's speed, when it could be measured. */
  private async _fill(
    stream: MediaStream,
    piece: Piece,
    pieces: Piece[],
    from: number,
    signal: AbortSignal,
  ): Promise<number | undefined> {
    if (piece.pos >= piece.end) return undefined;
    const own = linkedController(signal);
    const writer = new BatchedWriter(this._setup.file, piece.pos, (flushed) => {
      piece.flushed = flushed;
      this._save(savedPrefix(pieces, from));
    });
    piece.active = true;
    piece.openedAt = Date.now();
    piece.openedPos = piece.pos;
    piece.stop = () => own.abort();
    try {
      const bytes = await this._setup.site.openStream(stream, {
        start: piece.pos,
        end: piece.end,
        signal: own.signal,
        askAhead: false,
      });
      for await (const chunk of bytes) {
        // Another connection may have taken the rest of this piece meanwhile.
        const part = chunk.subarray(0, Math.max(0, piece.end - piece.pos));
        piece.pos += part.byteLength;
        this._received += part.byteLength;
        if (part.byteLength > 0) {
          await writer.add(part);
          this._setup.onBytes(this._received);
        }
        if (piece.pos >= piece.end) break;
      }
      await writer.flush();
    } catch (error) {
      await writer.flush().catch(() => writer.settle());
      // All that was left of it went to another connection: done, not failed.
      if (own.signal.aborted && !signal.aborted && piece.pos >= piece.end) return undefined;
      throw error;
    } finally {
      piece.active = false;
      piece.stop = undefined;
      own.abort();
    }
    if (piece.pos < piece.end) {
      throw new VideoSiteError('network', `The stream ended at ${piece.pos} of ${this._setup.size} bytes`);
    }
    const elapsed = Date.now() - piece.openedAt;
    return elapsed > 0 ? ((piece.pos - piece.openedPos) * 1000) / elapsed : undefined;
  }

  /**
   * For a connection that is done: the part of a busy share that lets both
   * finish together, from the share that would take longest to finish.
   * Speeds count once a request has run for half the slow window; a silent
   * request gives up all it has left. Undefined when no share is worth a
   * new request.
   */
  private _takeShare(pieces: Piece[], takerRate: number | undefined): Piece | undefined {
    const now = Date.now();
    const settled = this._setup.tuning.slowForMs / 2;
    let best: { piece: Piece; taken: number; finishMs: number; theirs: number } | undefined;
    for (const piece of pieces) {
      const left = piece.end - piece.pos;
      if (!piece.active || left <= 0) continue;
      const age = now - piece.openedAt;
      const measured = age >= settled ? ((piece.pos - piece.openedPos) * 1000) / age : undefined;
      const theirs = measured ?? takerRate ?? 1;
      const mine = takerRate ?? theirs;
      const finishMs = theirs > 0 ? (left * 1000) / theirs : Number.POSITIVE_INFINITY;
      if (best !== undefined && finishMs <= best.finishMs) continue;
      const taken = mine + theirs > 0 ? Math.ceil((left * mine) / (mine + theirs)) : Math.ceil(left / 2);
      best = { piece, taken, finishMs, theirs };
    }
    if (best === undefined) return undefined;
    const { piece, taken, theirs } = best;
    if (taken <= 0) return undefined;
    const savesMs = theirs > 0 ? (taken * 1000) / theirs : Number.POSITIVE_INFINITY;
    if (taken < MIN_STEAL_BYTES && savesMs < STEAL_SAVES_MS) return undefined;
    const middle = piece.end - taken;
    const share: Piece = {
      start: middle,
      pos: middle,
      end: piece.end,
      flushed: middle,
      active: false,
      openedAt: 0,
      openedPos: middle,
    };
    piece.end = middle;
    pieces.push(share);
    // Nothing left for it: its request goes now, not when the idle time runs out.
    if (piece.pos >= piece.end) piece.stop?.();
    return share;
  }
}

/** The bytes on disk without a gap from `from` on. */
function savedPrefix(pieces: readonly Piece[], from: number): number {
  let prefix = from;
  for (const piece of [...pieces].sort((a, b) => a.start - b.start)) {
    if (piece.start > prefix) break;
    prefix = Math.max(prefix, Math.min(piece.flushed, piece.end));
    if (piece.flushed < piece.end) break;
  }
  return prefix;
}
