/**
 * Why a file keeps the bytes it was downloaded with: its container could not
 * be read, or holds something the writer will not touch. The message is for
 * the debug log.
 */
export class UntaggableFile extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UntaggableFile';
  }
}

/**
 * A file read once from the start, as the files port gives it: exact reads
 * and skips over chunks of any size, with the position in the file.
 */
export class ByteReader {
  private readonly _chunks: AsyncIterator<Uint8Array>;
  private _chunk: Uint8Array = new Uint8Array(0);
  private _offset = 0;
  private _position = 0;
  private _done = false;

  constructor(source: AsyncIterable<Uint8Array>) {
    this._chunks = source[Symbol.asyncIterator]();
  }

  /** Bytes consumed so far. */
  get position(): number {
    return this._position;
  }

  async atEnd(): Promise<boolean> {
    return !(await this._fill());
  }

  /** Exactly `length` bytes, or `UntaggableFile` when the file ends first. */
  async read(length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      if (!(await this._fill())) throw this._truncated(length - filled);
      const take = Math.min(length - filled, this._chunk.byteLength - this._offset);
      out.set(this._chunk.subarray(this._offset, this._offset + take), filled);
      this._offset += take;
      this._position += take;
      filled += take;
    }
    return out;
  }

  /** The next `length` bytes without consuming them; fewer at the end of the file. */
  async peek(length: number): Promise<Uint8Array> {
    // A peek is a few header bytes: the current chunk is topped up from the next ones.
    while (this._chunk.byteLength - this._offset < length && !this._done) {
      const next = await this._chunks.next();
      if (next.done === true) {
        this._done = true;
        break;
      }
      const joined = new Uint8Array(this._chunk.byteLength - this._offset + next.value.byteLength);
      joined.set(this._chunk.subarray(this._offset));
      joined.set(next.value, this._chunk.byteLength - this._offset);
      this._chunk = joined;
      this._offset = 0;
    }
    return this._chunk.slice(this._offset, this._offset + length);
  }

  async skip(length: number): Promise<void> {
    let left = length;
    while (left > 0) {
      if (!(await this._fill())) throw this._truncated(left);
      const take = Math.min(left, this._chunk.byteLength - this._offset);
      this._offset += take;
      this._position += take;
      left -= take;
    }
  }

  /** Lets go of the file when the reading stops early. */
  async close(): Promise<void> {
    await this._chunks.return?.();
  }

  private async _fill(): Promise<boolean> {
    while (this._offset >= this._chunk.byteLength) {
      if (this._done) return false;
      const next = await this._chunks.next();
      if (next.done === true) {
        this._done = true;
        return false;
      }
      this._chunk = next.value;
      this._offset = 0;
    }
    return true;
  }

  private _truncated(missing: number): UntaggableFile {
    return new UntaggableFile(`The file ends ${missing} bytes early at byte ${this._position}`);
  }
}

/** Big-endian unsigned integers of a byte array, as containers store them. */
export function readUint(bytes: Uint8Array, at: number, width: number): number {
  let value = 0;
  for (let i = 0; i < width; i++) value = value * 256 + bytes[at + i];
  return value;
}

export function writeUint(target: Uint8Array, at: number, width: number, value: number): void {
  let rest = value;
  for (let i = width - 1; i >= 0; i--) {
    target[at + i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
}

export function uintBytes(width: number, value: number): Uint8Array {
  const out = new Uint8Array(width);
  writeUint(out, 0, width, value);
  return out;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

export function asciiBytes(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

export function asciiOf(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

const utf8 = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}
