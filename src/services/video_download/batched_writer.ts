import type { WritableFile } from '@/platform/files/files';

/** Bytes gathered before one write: far fewer calls into the file system than one per network chunk. */
const WRITE_BATCH_BYTES = 1024 * 1024;

/**
 * Writes consecutive chunks from one offset on, in batches, with one batch
 * being written while the next fills, so that the disk and the network work
 * at the same time. Two buffers take turns; a buffer is refilled only after
 * its write is done. Positional, so that several writers can fill one file.
 */
export class BatchedWriter {
  private readonly _buffers = [new Uint8Array(WRITE_BATCH_BYTES), new Uint8Array(WRITE_BATCH_BYTES)];
  private _current = 0;
  private _filled = 0;
  private _writing: Promise<void> | undefined;
  /** Where the next batch is written. */
  private _position: number;
  private _flushed: number;

  constructor(
    private readonly _file: WritableFile,
    start: number,
    /** Told the new end of what is on disk after each write. */
    private readonly _onFlushed: (flushed: number) => void = () => undefined,
  ) {
    this._position = start;
    this._flushed = start;
  }

  /** Where the next byte added goes. */
  get position(): number {
    return this._position + this._filled;
  }

  /** Every byte before this is on disk. */
  get flushed(): number {
    return this._flushed;
  }

  async add(chunk: Uint8Array): Promise<void> {
    if (chunk.byteLength >= WRITE_BATCH_BYTES) {
      // Big enough on its own: no copy.
      await this._flushBuffer();
      await this._start(chunk);
      return;
    }
    if (this._filled + chunk.byteLength > WRITE_BATCH_BYTES) await this._flushBuffer();
    this._buffers[this._current].set(chunk, this._filled);
    this._filled += chunk.byteLength;
  }

  /** Everything added so far, on disk. */
  async flush(): Promise<void> {
    await this._flushBuffer();
    await this._writing;
  }

  /** Waits for a write still in flight, ignoring its failure (for a clean-up after another error). */
  async settle(): Promise<void> {
    await this._writing?.catch(() => undefined);
  }

  private async _flushBuffer(): Promise<void> {
    if (this._filled === 0) return;
    const full = this._buffers[this._current].subarray(0, this._filled);
    this._current = 1 - this._current;
    this._filled = 0;
    await this._start(full);
  }

  /** Starts writing `bytes` once the write before has finished. */
  private async _start(bytes: Uint8Array): Promise<void> {
    await this._writing;
    const at = this._position;
    const end = at + bytes.byteLength;
    this._position = end;
    this._writing = this._file.writeAt(at, bytes).then(() => {
      this._flushed = end;
      this._onFlushed(end);
    });
    // Raised at the next await of it, not as an unhandled rejection meanwhile.
    this._writing.catch(() => undefined);
  }
}
