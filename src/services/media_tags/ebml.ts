import { concatBytes, readUint, UntaggableFile, utf8Bytes, type ByteReader } from './byte_reader';

/** An element's header as read: where it is, and its size (undefined when the file leaves it open). */
export interface ElementHeader {
  /** The ID with its length marker, as Matroska writes it (0x1A45DFA3). */
  readonly id: number;
  readonly start: number;
  /** Where the size field starts, and how long it is. */
  readonly sizeAt: number;
  readonly sizeLength: number;
  readonly dataStart: number;
  readonly size: number | undefined;
}

/** How long a variable-length integer is, by its first byte; 0 for a byte no such integer starts with. */
function vintLength(first: number): number {
  for (let length = 1; length <= 8; length++) if ((first & (0x100 >> length)) !== 0) return length;
  return 0;
}

/** The largest size a size field of `length` bytes holds; all ones means "unknown". */
export function maxSizeFor(length: number): number {
  return 2 ** (7 * length) - 2;
}

function sizeValue(field: Uint8Array): number | undefined {
  const length = field.byteLength;
  const first = field[0] & (0xff >> length);
  const value = first * 2 ** (8 * (length - 1)) + readUint(field, 1, length - 1);
  if (value === maxSizeFor(length) + 1) return undefined;
  if (!Number.isSafeInteger(value)) throw new UntaggableFile('An element size beyond what a file holds');
  return value;
}

/** The header of the element at `at` inside `bytes`. */
export function headerAt(bytes: Uint8Array, at: number, fileAt = 0): ElementHeader {
  const idLength = vintLength(bytes[at] ?? 0);
  if (idLength === 0 || idLength > 4 || at + idLength >= bytes.byteLength) {
    throw new UntaggableFile(`No element ID at byte ${fileAt + at}`);
  }
  const sizeAt = at + idLength;
  const sizeLength = vintLength(bytes[sizeAt]);
  if (sizeLength === 0 || sizeAt + sizeLength > bytes.byteLength) {
    throw new UntaggableFile(`No element size at byte ${fileAt + sizeAt}`);
  }
  return {
    id: readUint(bytes, at, idLength),
    start: fileAt + at,
    sizeAt: fileAt + sizeAt,
    sizeLength,
    dataStart: fileAt + sizeAt + sizeLength,
    size: sizeValue(bytes.subarray(sizeAt, sizeAt + sizeLength)),
  };
}

/** The next element's header from the reader, consumed. */
export async function readHeader(reader: ByteReader): Promise<ElementHeader> {
  const start = reader.position;
  const first = await reader.read(1);
  const idLength = vintLength(first[0]);
  if (idLength === 0 || idLength > 4) throw new UntaggableFile(`No element ID at byte ${start}`);
  const id = concatBytes([first, await reader.read(idLength - 1)]);
  const sizeFirst = await reader.read(1);
  const sizeLength = vintLength(sizeFirst[0]);
  if (sizeLength === 0) throw new UntaggableFile(`No element size at byte ${start + idLength}`);
  const size = concatBytes([sizeFirst, await reader.read(sizeLength - 1)]);
  return headerAt(concatBytes([id, size]), 0, start);
}

/** The ID of the element the reader is at, without consuming it; undefined at the end. */
export async function peekId(reader: ByteReader): Promise<number | undefined> {
  const bytes = await reader.peek(4);
  if (bytes.byteLength === 0) return undefined;
  const length = vintLength(bytes[0]);
  return length === 0 || length > bytes.byteLength ? undefined : readUint(bytes, 0, length);
}

/** The children of a master element's data, with positions in the file when `fileAt` says where `bytes` start. */
export function childElements(bytes: Uint8Array, from: number, to: number, fileAt = 0): ElementHeader[] {
  const children: ElementHeader[] = [];
  let at = from;
  while (at < to) {
    const header = headerAt(bytes.subarray(0, to), at, fileAt);
    if (header.size === undefined)
      throw new UntaggableFile(`An element of unknown size inside another at ${header.start}`);
    const end = header.dataStart - fileAt + header.size;
    if (end > to) throw new UntaggableFile(`An element runs past its parent at byte ${header.start}`);
    children.push(header);
    at = end;
  }
  return children;
}

export function dataOf(bytes: Uint8Array, header: ElementHeader, fileAt = 0): Uint8Array {
  return bytes.subarray(header.dataStart - fileAt, header.dataStart - fileAt + (header.size ?? 0));
}

export function idBytes(id: number): Uint8Array {
  const length = id >= 0x1000000 ? 4 : id >= 0x10000 ? 3 : id >= 0x100 ? 2 : 1;
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = Math.floor(id / 256 ** (length - 1 - i)) & 0xff;
  return out;
}

/** A size field for `size`, in `length` bytes (the fewest that hold it unless given). */
export function sizeBytes(size: number, length?: number): Uint8Array {
  let width = length ?? 1;
  while (length === undefined && size > maxSizeFor(width)) width++;
  if (width > 8 || size > maxSizeFor(width)) throw new UntaggableFile(`A size of ${size} does not fit ${width} bytes`);
  const out = new Uint8Array(width);
  let rest = size;
  for (let i = width - 1; i >= 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[0] |= 0x100 >> width;
  return out;
}

export function element(id: number, ...payload: Uint8Array[]): Uint8Array {
  const body = concatBytes(payload);
  return concatBytes([idBytes(id), sizeBytes(body.byteLength), body]);
}

/** An unsigned integer of `width` bytes (the fewest that hold it unless given). */
export function uintElement(id: number, value: number, width?: number): Uint8Array {
  let length = width ?? 1;
  while (width === undefined && value >= 256 ** length) length++;
  const bytes = new Uint8Array(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    bytes[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return element(id, bytes);
}

export function stringElement(id: number, text: string): Uint8Array {
  return element(id, utf8Bytes(text));
}

const VOID = 0xec;

/** A Void element of exactly `length` bytes (at least 2). */
export function voidElement(length: number): Uint8Array {
  // One size byte holds up to 126; past that an 8-byte size keeps the arithmetic plain.
  const sizeLength = length - 2 <= maxSizeFor(1) ? 1 : 8;
  const out = new Uint8Array(length);
  out[0] = VOID;
  out.set(sizeBytes(length - 1 - sizeLength, sizeLength), 1);
  return out;
}

/** The header of a Void element that covers `length` bytes, to lay over an element being dropped. */
export function voidHeader(length: number): Uint8Array {
  return voidElement(length).subarray(0, length - 2 <= maxSizeFor(1) ? 2 : 9);
}
