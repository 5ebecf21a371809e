import {
  asciiBytes,
  asciiOf,
  concatBytes,
  readUint,
  uintBytes,
  UntaggableFile,
  utf8Bytes,
  writeUint,
  type ByteReader,
} from './byte_reader';
import type { FileEdit, FileWrite } from './file_edit';
import type { MediaTags } from './tag_values';

/** Boxes read whole while scanning; anything larger is not an index a phone should hold. */
const MAX_INDEX_BOX_BYTES = 64 * 1024 * 1024;
const MAX_UINT32 = 0xffff_ffff;
/** The smallest `free` box: a header and nothing else. */
const FREE_HEADER = 8;

/** The item list's value types (QuickTime's "well-known types"). */
const UTF8 = 1;
const JPEG = 13;
const PNG = 14;

const TITLE = '\u00a9nam';
const ARTIST = '\u00a9ART';
const COVER = 'covr';

interface Box {
  readonly type: string;
  readonly start: number;
  readonly headerSize: number;
  /** The whole box, header included. */
  readonly size: number;
}

/** A field of the file that holds an absolute offset. */
interface OffsetField {
  readonly at: number;
  readonly width: 4 | 8;
  readonly value: number;
}

export interface Mp4Layout {
  readonly fileSize: number;
  /** The top-level boxes in file order. */
  readonly boxes: readonly Box[];
  readonly moov: { readonly box: Box; readonly bytes: Uint8Array };
  /** Movie fragments follow the movie box and need it first. */
  readonly fragmented: boolean;
  /** A box runs to the end of the file (size 0): nothing may be appended after it. */
  readonly openEnded: boolean;
  /** Absolute offsets outside the movie box: fragment base offsets and the fragment index. */
  readonly offsetFields: readonly OffsetField[];
}

function printable(type: string): string {
  return /^[\x20-\x7e\xa9]{4}$/.test(type) ? type : JSON.stringify(type);
}

/** The boxes of `bytes` between `from` and `to`, checked to nest. */
function childBoxes(bytes: Uint8Array, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  let at = from;
  while (at < to) {
    if (to - at < 8) throw new UntaggableFile(`${to - at} stray bytes at the end of a box`);
    let size = readUint(bytes, at, 4);
    const type = asciiOf(bytes.subarray(at + 4, at + 8));
    let headerSize = 8;
    if (size === 1) {
      if (to - at < 16) throw new UntaggableFile(`The box ${printable(type)} is cut short`);
      size = readUint(bytes, at + 8, 8);
      headerSize = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (!Number.isSafeInteger(size) || size < headerSize || at + size > to) {
      throw new UntaggableFile(`The box ${printable(type)} claims ${size} bytes where ${to - at} are left`);
    }
    boxes.push({ type, start: at, headerSize, size });
    at += size;
  }
  return boxes;
}

function childrenOf(bytes: Uint8Array, box: Box, skip = 0): Box[] {
  return childBoxes(bytes, box.start + box.headerSize + skip, box.start + box.size);
}

function bytesOf(bytes: Uint8Array, box: Box): Uint8Array {
  return bytes.subarray(box.start, box.start + box.size);
}

function makeBox(type: string, ...payload: Uint8Array[]): Uint8Array {
  const body = concatBytes(payload);
  const size = body.byteLength + 8;
  if (size > MAX_UINT32) {
    return concatBytes([uintBytes(4, 1), asciiBytes(type), uintBytes(8, size + 8), body]);
  }
  return concatBytes([uintBytes(4, size), asciiBytes(type), body]);
}

function freeBox(size: number): Uint8Array {
  const box = new Uint8Array(size);
  writeUint(box, 0, 4, size);
  box.set(asciiBytes('free'), 4);
  return box;
}

/** The fragment base offsets in one `moof`, whose bytes start at `fileAt`. */
function fragmentOffsets(moof: Uint8Array, fileAt: number): OffsetField[] {
  const fields: OffsetField[] = [];
  const [root] = childBoxes(moof, 0, moof.byteLength);
  for (const traf of childrenOf(moof, root).filter((box) => box.type === 'traf')) {
    for (const tfhd of childrenOf(moof, traf).filter((box) => box.type === 'tfhd')) {
      const at = tfhd.start + tfhd.headerSize;
      // base-data-offset-present: an offset from the start of the file.
      if (tfhd.size - tfhd.headerSize >= 16 && (readUint(moof, at + 1, 3) & 0x1) !== 0) {
        fields.push({ at: fileAt + at + 8, width: 8, value: readUint(moof, at + 8, 8) });
      }
    }
  }
  return fields;
}

/** The fragments' offsets in the random-access index (`mfra`/`tfra`). */
function indexOffsets(mfra: Uint8Array, fileAt: number): OffsetField[] {
  const fields: OffsetField[] = [];
  const [root] = childBoxes(mfra, 0, mfra.byteLength);
  for (const tfra of childrenOf(mfra, root).filter((box) => box.type === 'tfra')) {
    const body = tfra.start + tfra.headerSize;
    const end = tfra.start + tfra.size;
    if (end - body < 16) throw new UntaggableFile('A fragment index is cut short');
    const wide = mfra[body] === 1;
    const lengths = readUint(mfra, body + 8, 4);
    const tail = ((lengths >> 4) & 3) + ((lengths >> 2) & 3) + (lengths & 3) + 3;
    const entry = (wide ? 16 : 8) + tail;
    const count = readUint(mfra, body + 12, 4);
    if (body + 16 + count * entry > end) throw new UntaggableFile('A fragment index claims more entries than it holds');
    for (let i = 0; i < count; i++) {
      const at = body + 16 + i * entry + (wide ? 8 : 4);
      const width = wide ? 8 : 4;
      fields.push({ at: fileAt + at, width, value: readUint(mfra, at, width) });
    }
  }
  return fields;
}

/**
 * The top-level structure of an MP4 file, read once from the start: each
 * box's place, the movie box whole, and every absolute offset kept outside
 * it. Anything that does not add up raises `UntaggableFile`.
 */
export async function readMp4Layout(reader: ByteReader, fileSize: number): Promise<Mp4Layout> {
  const boxes: Box[] = [];
  const offsetFields: OffsetField[] = [];
  let moov: Mp4Layout['moov'] | undefined;
  let fragmented = false;
  let openEnded = false;
  while (!(await reader.atEnd())) {
    const start = reader.position;
    const header = await reader.read(8);
    let size = readUint(header, 0, 4);
    const type = asciiOf(header.subarray(4, 8));
    let headerBytes = header;
    if (size === 1) {
      const large = await reader.read(8);
      size = readUint(large, 0, 8);
      headerBytes = concatBytes([header, large]);
    } else if (size === 0) {
      size = fileSize - start;
      openEnded = true;
    }
    const box: Box = { type, start, headerSize: headerBytes.byteLength, size };
    if (boxes.length === 0 && type !== 'ftyp') throw new UntaggableFile('Not an MP4 file: it does not start with ftyp');
    if (!Number.isSafeInteger(size) || size < box.headerSize || start + size > fileSize) {
      throw new UntaggableFile(`The box ${printable(type)} at byte ${start} claims ${size} bytes of ${fileSize}`);
    }
    if (type === 'moov' || type === 'moof' || type === 'mfra') {
      if (size > MAX_INDEX_BOX_BYTES) throw new UntaggableFile(`A ${type} box of ${size} bytes`);
      const whole = concatBytes([headerBytes, await reader.read(size - box.headerSize)]);
      if (type === 'moov') {
        if (moov !== undefined) throw new UntaggableFile('Two movie boxes');
        moov = { box, bytes: whole };
      } else if (type === 'moof') {
        fragmented = true;
        offsetFields.push(...fragmentOffsets(whole, start));
      } else {
        offsetFields.push(...indexOffsets(whole, start));
      }
    } else {
      await reader.skip(size - box.headerSize);
    }
    boxes.push(box);
  }
  if (moov === undefined) throw new UntaggableFile('No movie box');
  if (childrenOf(moov.bytes, { ...moov.box, start: 0 }).some((box) => box.type === 'mvex')) fragmented = true;
  return { fileSize, boxes, moov, fragmented, openEnded, offsetFields };
}

function dataItem(type: string, valueType: number, value: Uint8Array): Uint8Array {
  // The value box: a version of 0 with the type in its flags, then a locale of 0.
  return makeBox(type, makeBox('data', uintBytes(4, valueType), uintBytes(4, 0), value));
}

function newItems(tags: MediaTags): Map<string, Uint8Array> {
  const items = new Map<string, Uint8Array>();
  if (tags.title !== undefined) items.set(TITLE, dataItem(TITLE, UTF8, utf8Bytes(tags.title)));
  if (tags.artist !== undefined) items.set(ARTIST, dataItem(ARTIST, UTF8, utf8Bytes(tags.artist)));
  if (tags.cover !== undefined) {
    const type = tags.cover.mimeType === 'image/png' ? PNG : JPEG;
    items.set(COVER, dataItem(COVER, type, tags.cover.data));
  }
  return items;
}

// The metadata handler of an iTunes item list: version and flags, pre_defined, "mdir", reserved, an empty name.
const MDIR_HANDLER = makeBox(
  'hdlr',
  uintBytes(4, 0),
  uintBytes(4, 0),
  asciiBytes('mdir'),
  asciiBytes('appl'),
  new Uint8Array(9),
);

/** `meta` with the item list changed; the other items and boxes stay as they were. */
function taggedMeta(moov: Uint8Array, meta: Box | undefined, tags: MediaTags): Uint8Array {
  const items = newItems(tags);
  let handler = MDIR_HANDLER;
  const kept: Uint8Array[] = [];
  const others: Uint8Array[] = [];
  if (meta !== undefined) {
    const body = meta.start + meta.headerSize;
    // ISO's `meta` is a full box; QuickTime's starts with its handler right away.
    const full = readUint(moov, body, 4) === 0;
    if (!full && asciiOf(moov.subarray(body + 4, body + 8)) !== 'hdlr') {
      throw new UntaggableFile('A metadata box of an unknown form');
    }
    for (const child of childrenOf(moov, meta, full ? 4 : 0)) {
      if (child.type === 'hdlr') {
        if (
          asciiOf(moov.subarray(child.start + child.headerSize + 8, child.start + child.headerSize + 12)) !== 'mdir'
        ) {
          throw new UntaggableFile('The metadata box is not an iTunes item list');
        }
        handler = bytesOf(moov, child);
      } else if (child.type === 'ilst') {
        for (const item of childrenOf(moov, child)) if (!items.has(item.type)) kept.push(bytesOf(moov, item));
      } else if (child.type !== 'free' && child.type !== 'skip') {
        others.push(bytesOf(moov, child));
      }
    }
  }
  return makeBox('meta', uintBytes(4, 0), handler, makeBox('ilst', ...kept, ...items.values()), ...others);
}

/** The movie box with the tags in `udta/meta/ilst`, everything else byte for byte. */
export function taggedMoov(moov: Uint8Array, tags: MediaTags): Uint8Array {
  const [root] = childBoxes(moov, 0, moov.byteLength);
  const children = childrenOf(moov, root);
  const udta = children.find((box) => box.type === 'udta');
  const userData = (): Uint8Array => {
    if (udta === undefined) return makeBox('udta', taggedMeta(moov, undefined, tags));
    const inside = childrenOf(moov, udta);
    const meta = inside.find((box) => box.type === 'meta');
    const parts = inside.map((box) => (box === meta ? taggedMeta(moov, meta, tags) : bytesOf(moov, box)));
    if (meta === undefined) parts.push(taggedMeta(moov, undefined, tags));
    return makeBox('udta', ...parts);
  };
  const parts = children.map((box) => (box === udta ? userData() : bytesOf(moov, box)));
  if (udta === undefined) parts.push(userData());
  return makeBox('moov', ...parts);
}

const SAMPLE_TABLE_PATH = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);

/** Adds `by` to every chunk offset of the movie box at or past `from`, in place. */
function moveChunkOffsets(moov: Uint8Array, from: number, by: number): void {
  const visit = (boxes: Box[]) => {
    for (const box of boxes) {
      if (SAMPLE_TABLE_PATH.has(box.type)) {
        visit(childrenOf(moov, box));
      } else if (box.type === 'stco' || box.type === 'co64') {
        const width = box.type === 'stco' ? 4 : 8;
        const body = box.start + box.headerSize;
        const count = readUint(moov, body + 4, 4);
        if (body + 8 + count * width > box.start + box.size)
          throw new UntaggableFile('A chunk offset table is cut short');
        for (let i = 0; i < count; i++) {
          const at = body + 8 + i * width;
          const value = readUint(moov, at, width);
          if (value < from) continue;
          if (width === 4 && value + by > MAX_UINT32) {
            throw new UntaggableFile('A chunk offset would outgrow its 32 bits');
          }
          writeUint(moov, at, width, value + by);
        }
      }
    }
  };
  visit(childBoxes(moov, 0, moov.byteLength));
}

/**
 * How the file gets its tags. The new movie box goes where the old one was
 * when it fits there with the free space after it, or when it is last; a
 * file without fragments may keep its old movie box as free space and get
 * the new one at its end; otherwise everything after it moves once, with
 * every offset that points there moved too.
 */
export function planMp4Edit(layout: Mp4Layout, tags: MediaTags): FileEdit {
  const { box: oldMoov } = layout.moov;
  const tagged = taggedMoov(layout.moov.bytes, tags);
  const index = layout.boxes.indexOf(oldMoov);
  let roomEnd = oldMoov.start + oldMoov.size;
  for (const box of layout.boxes.slice(index + 1)) {
    if (box.type !== 'free' && box.type !== 'skip') break;
    roomEnd = box.start + box.size;
  }
  const room = roomEnd - oldMoov.start;
  const gap = room - tagged.byteLength;
  if (gap === 0 || gap >= FREE_HEADER) {
    return { writes: [{ at: oldMoov.start, bytes: gap === 0 ? tagged : concatBytes([tagged, freeBox(gap)]) }] };
  }
  // Longer than its room, or short of it by less than a free box: the file grows after the box.
  const content = gap > 0 ? concatBytes([tagged, freeBox(FREE_HEADER)]) : tagged;
  if (roomEnd === layout.fileSize) return { writes: [{ at: oldMoov.start, bytes: content }] };
  if (!layout.fragmented && !layout.openEnded) {
    // The old box becomes free space in place; its chunk offsets still hold.
    return {
      writes: [
        { at: oldMoov.start + 4, bytes: asciiBytes('free') },
        { at: layout.fileSize, bytes: tagged },
      ],
    };
  }
  const by = content.byteLength - room;
  moveChunkOffsets(content, roomEnd, by);
  const writes: FileWrite[] = [{ at: oldMoov.start, bytes: content }];
  for (const field of layout.offsetFields) {
    if (field.value < roomEnd) continue;
    if (field.width === 4 && field.value + by > MAX_UINT32) {
      throw new UntaggableFile('A fragment offset would outgrow its 32 bits');
    }
    writes.push({
      at: field.at >= roomEnd ? field.at + by : field.at,
      bytes: uintBytes(field.width, field.value + by),
    });
  }
  return { shift: { from: roomEnd, by }, writes };
}
