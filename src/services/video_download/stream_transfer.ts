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
  slowForMs: 2000,
  connections: 4,
  minParallelBytes: 4 * 1024 * 1024,
};

/** A part of an idle connection's neighbour worth taking over: below this the new request costs more. */
const MIN_STEAL_BYTES = 1024 * 1024;

/** An abort controller that also follows `parent`. */
export function linkedController(parent?: AbortSignal): AbortController {
  const controller = new AbortController();
  if (parent?.aborted) controller.abort();
  else parent?.addEventListener('abort', () => controller.abort(), { once: true });
  return controller;
}

/** A stream under way, and the means to let its requests go. */
export interface OpenedBytes {
  readonly stream: MediaStream;
  readonly bytes: StreamBytes;
  readonly stop: () => void;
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
}

/**
 * Copies a stream into a file. One connection reads it in order; when that
 * connection stays slow, the rest is split over several connections, each
 * writing at its own offset, and a connection that is done takes over half
 * of the largest share still left. A refusal after some bytes asks
 * `takeOver` for the same bytes elsewhere and goes on from what is on disk.
 * Whatever way it ends, what arrived is written and no request stays open.
 */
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
    let opened = this._setup.first;
    for (;;) {
      try {
        await this._copy(opened);
        return;
      } catch (error) {
        opened.stop();
        if (!isVideoSiteError(error, 'refused') || this._setup.size === undefined || this._setup.signal.aborted) {
          throw error;
        }
        // What a connection received beyond the saved bytes comes again from the new address.
        this._received = this._saved;
        opened = await this._setup.takeOver(error, this._saved);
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
    const { file, size } = this._setup;
    const writer = new BatchedWriter(file, this._received, (flushed) => this._save(flushed));
    const watch = this._watch(opened);
    let failure: { error: unknown } | undefined;
    try {
      for await (const chunk of opened.bytes) {
        this._received += chunk.byteLength;
        await writer.add(chunk);
        this._setup.onBytes(this._received);
      }
    } catch (error) {
      failure = { error };
    } finally {
      watch.stop();
    }
    if (failure === undefined) {
      await writer.flush();
    } else {
      // What arrived before the failure stays in the file; never leave a write in flight.
      await writer.flush().catch(() => writer.settle());
      // Our own stop of a slow connection is no failure.
      if (!watch.switched || this._setup.signal.aborted) throw failure.error;
    }
    opened.stop();
    if (watch.switched && size !== undefined && this._received < size) {
      await this._parallel(opened.stream, this._received, size);
    }
  }

  /** Stops `opened` when it stays slow and more connections can help. */
  private _watch(opened: OpenedBytes): { switched: boolean; stop(): void } {
    const { size, tuning } = this._setup;
    const watch = { switched: false, stop: () => undefined as void };
    if (size === undefined || tuning.connections < 2) return watch;
    const samples = [{ at: Date.now(), received: this._received }];
    const timer = setInterval(
      () => {
        const now = Date.now();
        samples.push({ at: now, received: this._received });
        // The oldest sample kept is the last one at least a window old.
        while (samples.length > 1 && now - samples[1].at >= tuning.slowForMs) samples.shift();
        const oldest = samples[0];
        if (now - oldest.at < tuning.slowForMs) return;
        const rate = ((this._received - oldest.received) * 1000) / (now - oldest.at);
        if (rate >= tuning.slowBytesPerSecond || opened.bytes.ignoresRanges === true) return;
        if (size - this._received < tuning.minParallelBytes) return;
        debugPrint(`Slow connection (${Math.round(rate / 1000)} kB/s): ${tuning.connections} connections from here`);
        watch.switched = true;
        clearInterval(timer);
        opened.stop();
      },
      Math.max(10, tuning.slowForMs / 5),
    );
    watch.stop = () => clearInterval(timer);
    return watch;
  }

  private async _parallel(stream: MediaStream, from: number, size: number): Promise<void> {
    const count = this._setup.tuning.connections;
    const share = Math.ceil((size - from) / count);
    const pieces: Piece[] = [];
    for (let start = from; start < size; start += share) {
      pieces.push({ start, pos: start, end: Math.min(size, start + share), flushed: start, active: false });
    }
    const controller = linkedController(this._setup.signal);
    let failure: { error: unknown } | undefined;
    const connection = async (first: Piece) => {
      let piece: Piece | undefined = first;
      while (piece !== undefined && failure === undefined) {
        try {
          await this._fill(stream, piece, pieces, from, controller.signal);
        } catch (error) {
          failure ??= { error };
          // One connection's failure ends the others: the whole is retried from what is on disk.
          controller.abort();
          return;
        }
        piece = this._takeHalf(pieces);
      }
    };
    try {
      await Promise.all(pieces.map((piece) => connection(piece)));
    } finally {
      controller.abort();
    }
    if (failure !== undefined) throw failure.error;
  }

  private async _fill(stream: MediaStream, piece: Piece, pieces: Piece[], from: number, signal: AbortSignal) {
    const writer = new BatchedWriter(this._setup.file, piece.pos, (flushed) => {
      piece.flushed = flushed;
      this._save(savedPrefix(pieces, from));
    });
    piece.active = true;
    try {
      const bytes = await this._setup.site.openStream(stream, {
        start: piece.pos,
        end: piece.end,
        signal,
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
      throw error;
    } finally {
      piece.active = false;
    }
    if (piece.pos < piece.end) {
      throw new VideoSiteError('network', `The stream ended at ${piece.pos} of ${this._setup.size} bytes`);
    }
  }

  /** Half of the largest share still being read, for a connection that is done; undefined when none is worth it. */
  private _takeHalf(pieces: Piece[]): Piece | undefined {
    let largest: Piece | undefined;
    for (const piece of pieces) {
      if (piece.active && (largest === undefined || piece.end - piece.pos > largest.end - largest.pos)) largest = piece;
    }
    if (largest === undefined || largest.end - largest.pos < MIN_STEAL_BYTES) return undefined;
    const middle = largest.pos + Math.ceil((largest.end - largest.pos) / 2);
    const taken: Piece = { start: middle, pos: middle, end: largest.end, flushed: middle, active: false };
    largest.end = middle;
    pieces.push(taken);
    return taken;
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
