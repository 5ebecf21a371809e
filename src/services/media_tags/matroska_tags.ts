import { asciiOf, concatBytes, readUint, UntaggableFile, type ByteReader } from './byte_reader';
import type { CoverArt } from './cover_art';
import {
  childElements,
  dataOf,
  element,
  idBytes,
  maxSizeFor,
  peekId,
  readHeader,
  sizeBytes,
  stringElement,
  uintElement,
  voidElement,
  voidHeader,
  type ElementHeader,
} from './ebml';
import type { FileEdit, FileWrite } from './file_edit';
import type { MediaTags } from './tag_values';

const EBML = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const SEEK_HEAD = 0x114d9b74;
const SEEK = 0x4dbb;
const SEEK_ID = 0x53ab;
const SEEK_POSITION = 0x53ac;
const INFO = 0x1549a966;
const TRACKS = 0x1654ae6b;
const CUES = 0x1c53bb6b;
const CLUSTER = 0x1f43b675;
const CLUSTER_POSITION = 0xa7;
const TAGS = 0x1254c367;
const TAG = 0x7373;
const TARGETS = 0x63c0;
const TARGET_TYPE_VALUE = 0x68ca;
const TARGET_TYPE = 0x63ca;
const SIMPLE_TAG = 0x67c8;
const TAG_NAME = 0x45a3;
const TAG_STRING = 0x4487;
const ATTACHMENTS = 0x1941a469;
const ATTACHED_FILE = 0x61a7;
const FILE_NAME = 0x466e;
const FILE_MEDIA_TYPE = 0x4660;
const FILE_DATA = 0x465c;
const FILE_UID = 0x46ae;
const CHAPTERS = 0x1043a770;
const VOID = 0xec;
const CRC32 = 0xbf;

/** Elements a segment holds directly: one of them ends a cluster whose size was left open. */
const TOP_LEVEL = new Set([SEEK_HEAD, INFO, TRACKS, CUES, CLUSTER, TAGS, ATTACHMENTS, CHAPTERS, EBML, SEGMENT]);

/** Inside the cues, the fields that hold a position in the segment (cluster, codec state, referenced cluster). */
const CUE_POSITIONS = new Set([0xf1, 0xea, 0x97]);
const CUE_MASTERS = new Set([0xbb, 0xb7, 0xdb]);

/** Read whole while scanning; larger ones are not an index a phone should hold. */
const MAX_INDEX_BYTES = 32 * 1024 * 1024;

/** A song: music players read the title and artist at this level. */
const TRACK_TARGET = 30;

/** The width of each seek position when the head is rebuilt in front of moved data: its size then cannot change. */
const WIDE_POSITION = 8;

interface TopElement {
  readonly id: number;
  readonly start: number;
  readonly end: number;
}

/** A stored position in the segment: where its value is in the file, how wide, and what it says. */
interface PositionField {
  readonly at: number;
  readonly width: number;
  readonly value: number;
  /** A checksum covers it: changing it would break the element. */
  readonly guarded: boolean;
}

export interface MatroskaLayout {
  readonly fileSize: number;
  readonly segment: {
    readonly sizeAt: number;
    readonly sizeLength: number;
    readonly dataStart: number;
    /** The size field says "unknown": it never needs changing. */
    readonly openSize: boolean;
  };
  /** The segment's own elements in file order. */
  readonly children: readonly TopElement[];
  /** The first seek head, rebuilt to find the new elements; undefined when there is none. */
  readonly seekHead?: { readonly element: TopElement; readonly data: Uint8Array; readonly dataStart: number };
  /** Positions kept elsewhere (cues, clusters, further seek heads), moved with the data they point at. */
  readonly positions: readonly PositionField[];
  readonly tags: readonly { readonly element: TopElement; readonly data: Uint8Array }[];
  readonly hasAttachments: boolean;
}

function toElement(header: ElementHeader, end: number): TopElement {
  return { id: header.id, start: header.start, end };
}

function docTypeOf(header: Uint8Array): string | undefined {
  const docType = childElements(header, 0, header.byteLength).find((child) => child.id === DOC_TYPE);
  return docType === undefined ? undefined : asciiOf(dataOf(header, docType)).replace(/\0+$/, '');
}

/** The positions below a master element's children, with a checksum anywhere above them noted. */
function positionsIn(
  data: Uint8Array,
  dataStart: number,
  fields: Set<number>,
  masters: Set<number>,
  guarded = false,
): PositionField[] {
  const children = childElements(data, 0, data.byteLength, dataStart);
  const checked = guarded || children.some((child) => child.id === CRC32);
  return children.flatMap((child) => {
    const value = dataOf(data, child, dataStart);
    if (fields.has(child.id)) {
      if (value.byteLength === 0 || value.byteLength > 7) throw new UntaggableFile('A stored position of odd width');
      return [
        { at: child.dataStart, width: value.byteLength, value: readUint(value, 0, value.byteLength), guarded: checked },
      ];
    }
    return masters.has(child.id) ? positionsIn(value, child.dataStart, fields, masters, checked) : [];
  });
}

async function readData(reader: ByteReader, header: ElementHeader, size: number): Promise<Uint8Array> {
  if (size > MAX_INDEX_BYTES) throw new UntaggableFile(`An element 0x${header.id.toString(16)} of ${size} bytes`);
  return reader.read(size);
}

/**
 * A cluster's children, read header by header without their blocks: only a
 * stored position of the cluster is kept. A cluster of open size ends where
 * an element of the segment's own level starts.
 */
async function scanCluster(
  reader: ByteReader,
  end: number | undefined,
  segmentEnd: number,
  positions: PositionField[],
): Promise<number> {
  const found: Omit<PositionField, 'guarded'>[] = [];
  let guarded = false;
  for (;;) {
    if (reader.position >= (end ?? segmentEnd)) break;
    if (end === undefined) {
      const id = await peekId(reader);
      if (id === undefined || TOP_LEVEL.has(id)) break;
    }
    const child = await readHeader(reader);
    if (child.size === undefined) throw new UntaggableFile(`A cluster element of unknown size at ${child.start}`);
    if (end !== undefined && child.dataStart + child.size > end) {
      throw new UntaggableFile(`A cluster element runs past its cluster at ${child.start}`);
    }
    if (child.id === CRC32) guarded = true;
    if (child.id === CLUSTER_POSITION) {
      if (child.size === 0 || child.size > 7) throw new UntaggableFile('A cluster position of odd width');
      found.push({
        at: child.dataStart,
        width: child.size,
        value: readUint(await reader.read(child.size), 0, child.size),
      });
    } else {
      await reader.skip(child.size);
    }
  }
  positions.push(...found.map((field) => ({ ...field, guarded })));
  return reader.position;
}

/**
 * The structure of a Matroska or WebM file, read once from the start: the
 * segment's elements, the first seek head whole, existing tags, and every
 * stored position that a move of the data would have to follow. Anything that
 * does not add up raises `UntaggableFile`.
 */
export async function readMatroskaLayout(reader: ByteReader, fileSize: number): Promise<MatroskaLayout> {
  const ebml = await readHeader(reader);
  if (ebml.id !== EBML || ebml.size === undefined || ebml.size > 4096) throw new UntaggableFile('No EBML header');
  const docType = docTypeOf(await reader.read(ebml.size));
  if (docType !== 'webm' && docType !== 'matroska') throw new UntaggableFile(`An EBML file of type ${docType}`);
  const segmentHeader = await readHeader(reader);
  if (segmentHeader.id !== SEGMENT) throw new UntaggableFile('No segment after the EBML header');
  const segmentEnd = segmentHeader.size === undefined ? fileSize : segmentHeader.dataStart + segmentHeader.size;
  if (segmentEnd > fileSize) throw new UntaggableFile(`The segment ends at byte ${segmentEnd} of ${fileSize}`);
  if (segmentEnd < fileSize) throw new UntaggableFile('Data after the segment');

  const children: TopElement[] = [];
  const positions: PositionField[] = [];
  const tags: { element: TopElement; data: Uint8Array }[] = [];
  let seekHead: MatroskaLayout['seekHead'];
  let hasAttachments = false;
  while (reader.position < segmentEnd) {
    const header = await readHeader(reader);
    if (header.size === undefined) {
      if (header.id !== CLUSTER) throw new UntaggableFile(`An element of unknown size at ${header.start}`);
      children.push(toElement(header, await scanCluster(reader, undefined, segmentEnd, positions)));
      continue;
    }
    const end = header.dataStart + header.size;
    if (end > segmentEnd) throw new UntaggableFile(`An element runs past the segment at ${header.start}`);
    const top = toElement(header, end);
    switch (header.id) {
      case SEEK_HEAD: {
        const data = await readData(reader, header, header.size);
        if (seekHead === undefined) seekHead = { element: top, data, dataStart: header.dataStart };
        else positions.push(...positionsIn(data, header.dataStart, new Set([SEEK_POSITION]), new Set([SEEK])));
        break;
      }
      case CUES:
        positions.push(
          ...positionsIn(await readData(reader, header, header.size), header.dataStart, CUE_POSITIONS, CUE_MASTERS),
        );
        break;
      case CLUSTER:
        await scanCluster(reader, end, segmentEnd, positions);
        break;
      case TAGS:
        tags.push({ element: top, data: await readData(reader, header, header.size) });
        break;
      default:
        if (header.id === ATTACHMENTS) hasAttachments = true;
        await reader.skip(header.size);
    }
    children.push(top);
  }
  return {
    fileSize,
    segment: {
      sizeAt: segmentHeader.sizeAt,
      sizeLength: segmentHeader.sizeLength,
      dataStart: segmentHeader.dataStart,
      openSize: segmentHeader.size === undefined,
    },
    children,
    seekHead,
    positions,
    tags,
    hasAttachments,
  };
}

interface SeekEntry {
  readonly id: number;
  /** In the segment, as it was. */
  readonly position: number;
}

function seekEntries(data: Uint8Array): SeekEntry[] {
  return childElements(data, 0, data.byteLength).flatMap((seek) => {
    if (seek.id !== SEEK) return [];
    const fields = dataOf(data, seek);
    const inside = childElements(fields, 0, fields.byteLength);
    const idField = inside.find((child) => child.id === SEEK_ID);
    const positionField = inside.find((child) => child.id === SEEK_POSITION);
    if (idField === undefined || positionField === undefined) return [];
    const id = dataOf(fields, idField);
    const position = dataOf(fields, positionField);
    return [{ id: readUint(id, 0, id.byteLength), position: readUint(position, 0, position.byteLength) }];
  });
}

function seekHeadOf(entries: readonly SeekEntry[], width?: number): Uint8Array {
  const seeks = entries.map((entry) =>
    element(SEEK, element(SEEK_ID, idBytes(entry.id)), uintElement(SEEK_POSITION, entry.position, width)),
  );
  return element(SEEK_HEAD, ...seeks);
}

/** Tag IDs in Targets that tie a tag to one track, edition, chapter or attachment rather than the whole file. */
const TARGET_UIDS = new Set([0x63c5, 0x63c9, 0x63c4, 0x63c6]);

function textOf(data: Uint8Array, header: ElementHeader): string {
  return new TextDecoder().decode(dataOf(data, header));
}

/**
 * A tag the file had, without the values about to be written for the whole
 * file (as an item list's items are replaced); undefined when nothing is left.
 */
function keptTag(data: Uint8Array, tag: ElementHeader, written: ReadonlySet<string>): Uint8Array | undefined {
  const whole = data.subarray(tag.start, tag.dataStart + (tag.size ?? 0));
  const inside = childElements(data, tag.dataStart, tag.dataStart + (tag.size ?? 0));
  const targets = inside.find((child) => child.id === TARGETS);
  const targetsData = targets === undefined ? undefined : dataOf(data, targets);
  const narrow =
    targetsData !== undefined &&
    childElements(targetsData, 0, targetsData.byteLength).some((child) => TARGET_UIDS.has(child.id));
  if (narrow) return whole;
  const replaced = (child: ElementHeader) => {
    if (child.id !== SIMPLE_TAG) return false;
    const fields = dataOf(data, child);
    const name = childElements(fields, 0, fields.byteLength).find((field) => field.id === TAG_NAME);
    return name !== undefined && written.has(textOf(fields, name).toUpperCase());
  };
  const left = inside.filter((child) => !replaced(child));
  if (left.length === inside.length) return whole;
  if (!left.some((child) => child.id === SIMPLE_TAG)) return undefined;
  return element(TAG, ...left.map((child) => data.subarray(child.start, child.dataStart + (child.size ?? 0))));
}

function tagsElement(tags: MediaTags, earlier: readonly Uint8Array[]): Uint8Array | undefined {
  const simple = (name: string, value: string) =>
    element(SIMPLE_TAG, stringElement(TAG_NAME, name), stringElement(TAG_STRING, value));
  const values = new Map<string, Uint8Array>();
  if (tags.title !== undefined) values.set('TITLE', simple('TITLE', tags.title));
  if (tags.artist !== undefined) values.set('ARTIST', simple('ARTIST', tags.artist));
  const written = new Set(values.keys());
  // The file's own tags stay beside the new ones, less the values these replace.
  const kept = earlier.flatMap((data) =>
    childElements(data, 0, data.byteLength)
      .filter((child) => child.id === TAG)
      .flatMap((child) => keptTag(data, child, written) ?? []),
  );
  if (values.size === 0 && kept.length === 0) return undefined;
  const ours =
    values.size === 0
      ? []
      : [
          element(
            TAG,
            element(TARGETS, uintElement(TARGET_TYPE_VALUE, TRACK_TARGET), stringElement(TARGET_TYPE, 'TRACK')),
            ...values.values(),
          ),
        ];
  return element(TAGS, ...kept, ...ours);
}

/** A stable, non-zero id for the picture, from its bytes. */
function fileUid(data: Uint8Array): number {
  let hash = 2166136261;
  for (const byte of data) hash = Math.imul(hash ^ byte, 16777619);
  return hash >>> 0 || 1;
}

function attachmentsElement(cover: CoverArt): Uint8Array {
  const name = cover.mimeType === 'image/png' ? 'cover.png' : 'cover.jpg';
  return element(
    ATTACHMENTS,
    element(
      ATTACHED_FILE,
      stringElement(FILE_NAME, name),
      stringElement(FILE_MEDIA_TYPE, cover.mimeType),
      element(FILE_DATA, cover.data),
      uintElement(FILE_UID, fileUid(cover.data)),
    ),
  );
}

/** Room that a Void can make up exactly: none, or two bytes or more. */
function fillsWithVoid(length: number, room: number): boolean {
  return length === room || room - length >= 2;
}

/**
 * How the file gets its tags: new Tags (and Attachments with the cover) at
 * the end of the segment, the old Tags made Void, and the first seek head
 * rebuilt to find them, in its own room and the Void after it. When that room
 * is too small, everything after it moves once, with every stored position
 * that points there.
 */
export function planMatroskaEdit(layout: MatroskaLayout, tags: MediaTags): FileEdit {
  const { segment } = layout;
  const tagBytes = tagsElement(
    tags,
    layout.tags.map((old) => old.data),
  );
  const attachments = tags.cover !== undefined && !layout.hasAttachments ? attachmentsElement(tags.cover) : undefined;
  const appended = concatBytes([tagBytes ?? new Uint8Array(0), attachments ?? new Uint8Array(0)]);
  if (appended.byteLength === 0) return { writes: [] };

  // The seek head's room: itself and the Voids right after it (nothing, in front of the data, without one).
  const head = layout.seekHead;
  const roomStart = head?.element.start ?? segment.dataStart;
  let roomEnd = head?.element.end ?? segment.dataStart;
  if (head !== undefined) {
    for (const child of layout.children.slice(layout.children.indexOf(head.element) + 1)) {
      if (child.id !== VOID) break;
      roomEnd = child.end;
    }
  }
  const room = roomEnd - roomStart;
  const kept = (head === undefined ? [] : seekEntries(head.data)).filter(
    (entry) => entry.id !== TAGS && !(attachments !== undefined && entry.id === ATTACHMENTS),
  );
  const appendAt = layout.fileSize - segment.dataStart;
  const entriesAfter = (by: number): SeekEntry[] => {
    const moved = (position: number) => (segment.dataStart + position >= roomEnd ? position + by : position);
    return [
      ...kept.map((entry) => ({ id: entry.id, position: moved(entry.position) })),
      ...(tagBytes !== undefined ? [{ id: TAGS, position: appendAt + by }] : []),
      ...(attachments !== undefined
        ? [{ id: ATTACHMENTS, position: appendAt + by + (tagBytes?.byteLength ?? 0) }]
        : []),
    ];
  };

  let by = 0;
  let headBytes = seekHeadOf(entriesAfter(0));
  if (!fillsWithVoid(headBytes.byteLength, room)) {
    // Wide positions: the head's length no longer depends on where things end up.
    const wide = seekHeadOf(entriesAfter(0), WIDE_POSITION).byteLength;
    by = fillsWithVoid(wide, room) ? 0 : Math.max(1, wide - room);
    headBytes = seekHeadOf(entriesAfter(by), WIDE_POSITION);
  }
  const fill = room + by - headBytes.byteLength;
  const moved = (at: number) => (at >= roomEnd ? at + by : at);
  const writes: FileWrite[] = [
    { at: roomStart, bytes: fill === 0 ? headBytes : concatBytes([headBytes, voidElement(fill)]) },
  ];
  for (const old of layout.tags) {
    writes.push({ at: moved(old.element.start), bytes: voidHeader(old.element.end - old.element.start) });
  }
  if (by > 0) {
    for (const field of layout.positions) {
      if (segment.dataStart + field.value < roomEnd) continue;
      if (field.guarded) throw new UntaggableFile('A checksum covers a position that would move');
      if (field.value + by >= 256 ** field.width) throw new UntaggableFile('A stored position would outgrow its width');
      const bytes = new Uint8Array(field.width);
      let rest = field.value + by;
      for (let i = field.width - 1; i >= 0; i--) {
        bytes[i] = rest % 256;
        rest = Math.floor(rest / 256);
      }
      writes.push({ at: moved(field.at), bytes });
    }
  }
  if (!segment.openSize) {
    const size = layout.fileSize + by + appended.byteLength - segment.dataStart;
    if (size > maxSizeFor(segment.sizeLength)) throw new UntaggableFile('The segment size field is too short');
    writes.push({ at: segment.sizeAt, bytes: sizeBytes(size, segment.sizeLength) });
  }
  writes.push({ at: layout.fileSize + by, bytes: appended });
  return by > 0 ? { shift: { from: roomEnd, by }, writes } : { writes };
}
