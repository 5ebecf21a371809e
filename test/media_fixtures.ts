/**
 * Small but valid media files built in code, shaped as the video site serves
 * them, and readers of their media data written apart from the app's tag
 * writer: a test compares what a player would play before and after.
 */

// ---- bytes

function u(width: number, value: number): number[] {
  // Big-endian, lowest byte found first and put in front. Division is used instead of shifts
  // because shifts work on 32 bits, and 8-byte fields pass through here. A value too large for the
  // width loses its high bytes: u(1, 300) gives [44].
  const out: number[] = [];
  let rest = value;
  for (let i = 0; i < width; i++) {
    out.unshift(rest % 256);
    rest = Math.floor(rest / 256);
  }
  return out;
}

/**
 * One byte per character, not UTF-8: "©" becomes the single byte 0xA9, which keeps an item type
 * such as "©nam" at the four bytes a box type must have.
 */
function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

/**
 * Sums the lengths first, so the result is allocated once and the parts are copied in one after
 * another.
 */
function join(...parts: (Uint8Array | number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The inverse of u. It multiplies rather than shifts, so 8-byte fields come out right up to 2^53.
 */
function be(bytes: Uint8Array, at: number, width: number): number {
  let value = 0;
  for (let i = 0; i < width; i++) value = value * 256 + bytes[at + i];
  return value;
}

/** Frame-like bytes: different at every position and for every seed. */
export function frameBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // The shifts and XORs below can never leave a state of zero, so seed 0 starts from 1 instead;
  // otherwise it would give nothing but zero bytes.
  let state = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state & 0xff;
  }
  return out;
}

/** A JPEG as far as anyone checks: its markers around `length` bytes. */
export function jpegBytes(length = 2048, seed = 1): Uint8Array {
  // `length` counts only the filler. The markers add 13 bytes, so the default gives 2061.
  return join([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...ascii('JFIF'), 0], frameBytes(length, seed), [0xff, 0xd9]);
}

/**
 * Only the eight-byte signature is PNG; the rest is filler without chunks, enough for code that
 * tells a picture's type by its first bytes.
 */
export function pngBytes(length = 512): Uint8Array {
  return join([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], frameBytes(length, 7));
}

// ---- MP4

function box(type: string, ...payload: (Uint8Array | number[])[]): Uint8Array {
  // A box's size field counts its own 8-byte header too, so an empty box has size 8.
  const body = join(...payload);
  return join(u(4, body.length + 8), ascii(type), body);
}

/**
 * A full box starts its payload with a version byte and three flag bytes. Readers below that take
 * fields at fixed offsets count these four bytes in.
 */
function fullBox(type: string, version: number, flags: number, ...payload: (Uint8Array | number[])[]): Uint8Array {
  return box(type, [version, ...u(3, flags)], ...payload);
}

/**
 * The 36-byte identity matrix, shared by the movie and track headers. Its last entry has 30
 * fraction bits where the other ones have 16, hence the different value for 1.
 */
const MATRIX = [...u(4, 0x10000), ...u(12, 0), ...u(4, 0x10000), ...u(12, 0), ...u(4, 0x40000000)];

/**
 * `stbl` is the run of sample table boxes without a box around them: the sample description is put
 * in front here and the whole is then wrapped.
 */
function trak(stbl: Uint8Array, duration: number): Uint8Array {
  // These descriptors are nested although the arrays look flat, so each length covers what follows
  // inside it: 17 is 13 bytes of its own plus the 4 of the 0x05 descriptor, and 25 is 3 + 19 + 3.
  // Adding a byte to an inner one means raising the outer lengths as well.
  const esds = fullBox(
    'esds',
    0,
    0,
    [0x03, 25, 0, 1, 0],
    [0x04, 17, 0x40, 0x15, ...u(3, 0), ...u(4, 128_000), ...u(4, 128_000)],
    [0x05, 2, 0x12, 0x10],
    [0x06, 1, 2],
  );
  // The sample rate is 16.16 fixed point. 44100 * 65536 is above 2^31, which `44100 << 16` would
  // turn negative.
  const mp4a = box('mp4a', u(6, 0), u(2, 1), u(8, 0), u(2, 2), u(2, 16), u(4, 0), u(4, 44100 * 65536), esds);
  return box(
    'trak',
    fullBox(
      'tkhd',
      0,
      3,
      u(8, 0),
      u(4, 1),
      u(4, 0),
      u(4, duration),
      u(8, 0),
      u(4, 0),
      u(2, 0x100),
      u(2, 0),
      MATRIX,
      u(8, 0),
    ),
    box(
      'mdia',
      fullBox('mdhd', 0, 0, u(8, 0), u(4, 44100), u(4, duration), u(2, 0x55c4), u(2, 0)),
      fullBox('hdlr', 0, 0, u(4, 0), ascii('soun'), u(12, 0), ascii('SoundHandler'), [0]),
      box(
        'minf',
        fullBox('smhd', 0, 0, u(4, 0)),
        box('dinf', fullBox('dref', 0, 0, u(4, 1), fullBox('url ', 0, 1))),
        box('stbl', fullBox('stsd', 0, 0, u(4, 1), mp4a), stbl),
      ),
    ),
  );
}

/**
 * The timescale equals the one in the track's media header, which is why a single duration in
 * samples serves the movie, the track and the media.
 */
function mvhd(duration: number): Uint8Array {
  return fullBox(
    'mvhd',
    0,
    0,
    u(8, 0),
    u(4, 44100),
    u(4, duration),
    u(4, 0x10000),
    u(2, 0x100),
    u(10, 0),
    MATRIX,
    u(24, 0),
    u(4, 2),
  );
}

/** An iTunes item with a UTF-8 value, as another tool would have left it. */
function itemBox(type: string, text: string): Uint8Array {
  return box(type, box('data', u(4, 1), u(4, 0), new TextEncoder().encode(text)));
}

/**
 * Leaving `fragmented` out gives the fragmented layout; only an explicit false gives the
 * progressive one. An option meant for one layout is ignored in the other.
 */
export interface M4aOptions {
  /** Fragmented as the site's audio is (moov with mvex, sidx, moof/mdat pairs); progressive otherwise. */
  readonly fragmented?: boolean;
  /**
   * Defaults to 40.
   */
  readonly samples?: number;
  /**
   * The smallest sample's size, 371 by default; sizes cycle through this and the next four values.
   */
  readonly sampleBytes?: number;
  /** Progressive only: the movie box after the media data. */
  readonly moovAtEnd?: boolean;
  /** A free box of this size right after the movie box. */
  readonly freeAfterMoov?: number;
  /** Progressive only: 64-bit chunk offsets. */
  readonly co64?: boolean;
  /** Progressive only: the media data box runs to the end of the file (size 0). */
  readonly openEnded?: boolean;
  /** Fragmented only: absolute base offsets in the fragment headers, and a fragment index at the end. */
  readonly absoluteOffsets?: boolean;
  /** Items already in `udta/meta/ilst`. */
  readonly items?: Readonly<Record<string, string>>;
  /**
   * Changes every sample's bytes but no length, so files that differ only in seed have the same
   * layout.
   */
  readonly seed?: number;
}

/**
 * No `items` means no udta box at all, while an empty object still gives one with an empty list.
 * The two are different starting points for a tag writer.
 */
function userData(items: Readonly<Record<string, string>> | undefined): Uint8Array[] {
  if (items === undefined) return [];
  const handler = fullBox('hdlr', 0, 0, u(4, 0), ascii('mdir'), ascii('appl'), u(8, 0), [0]);
  const list = box('ilst', ...Object.entries(items).map(([type, text]) => itemBox(type, text)));
  return [box('udta', fullBox('meta', 0, 0, handler, list, box('free', u(16, 0))))];
}

/** An M4A with AAC-like frames; the samples are what a test compares. */
export function buildM4a(options: M4aOptions = {}): Uint8Array {
  const count = options.samples ?? 40;
  const size = options.sampleBytes ?? 371;
  const seed = options.seed ?? 3;
  // Uneven lengths make an index that is off by one sample read visibly wrong bytes, which equal
  // lengths could hide.
  const samples = Array.from({ length: count }, (_, i) => frameBytes(size + (i % 5), seed * 1000 + i));
  // Each sample lasts 1024 ticks, so 40 samples last 40960 ticks of 1/44100 s, a little under a
  // second.
  const duration = count * 1024;
  const ftyp =
    options.fragmented === false
      ? box('ftyp', ascii('M4A '), u(4, 0), ascii('M4A isommp42'))
      : box('ftyp', ascii('dash'), u(4, 0), ascii('iso6mp41'));
  // The option is the whole box's size, so 100 gives 92 bytes of payload. Values under 8 still
  // yield the bare 8-byte header.
  const free = options.freeAfterMoov === undefined ? [] : [box('free', u(options.freeAfterMoov - 8, 0))];
  if (options.fragmented === false) {
    const perChunk = 8;
    const chunks = Math.ceil(count / perChunk);
    const mdatBody = join(...samples);
    // Offsets are absolute and point past the mdat's 8-byte header. With mdat at 28 and default
    // samples, the first chunk is at 36; its eight samples take 2981 bytes, so the second is at
    // 3017.
    const offsetsAt = (mdatStart: number) => {
      const offsets: number[] = [];
      let at = mdatStart + 8;
      for (let c = 0; c < chunks; c++) {
        offsets.push(at);
        for (const sample of samples.slice(c * perChunk, (c + 1) * perChunk)) at += sample.length;
      }
      return offsets;
    };
    // The box's length depends on how many offsets there are and not on their values, so it can be
    // built once just to be measured.
    const moovFor = (offsets: number[]) => {
      const stco = options.co64
        ? fullBox('co64', 0, 0, u(4, offsets.length), ...offsets.map((o) => u(8, o)))
        : fullBox('stco', 0, 0, u(4, offsets.length), ...offsets.map((o) => u(4, o)));
      const stbl = join(
        fullBox('stts', 0, 0, u(4, 1), u(4, count), u(4, 1024)),
        fullBox('stsc', 0, 0, u(4, 1), u(4, 1), u(4, perChunk), u(4, 1)),
        fullBox('stsz', 0, 0, u(4, 0), u(4, count), ...samples.map((s) => u(4, s.length))),
        stco,
      );
      return box('moov', mvhd(duration), trak(stbl, duration), ...userData(options.items));
    };
    // Size 0 means "to the end of the file", so this form needs the mdat to be the last box. With
    // moovAtEnd, a reader would take the movie box for media data.
    const mdat = options.openEnded ? join(u(4, 0), ascii('mdat'), mdatBody) : box('mdat', mdatBody);
    // Here the media data directly follows ftyp, so its offsets are known without measuring the
    // movie box.
    if (options.moovAtEnd) return join(ftyp, mdat, moovFor(offsetsAt(ftyp.length)), ...free);
    // The movie box comes before the data it points to, so its length is needed to compute its own
    // offsets. Zero-based offsets serve for the measuring; the real ones go in below.
    const moovLength = moovFor(offsetsAt(0)).length;
    const freeLength = free.reduce((sum, b) => sum + b.length, 0);
    return join(ftyp, moovFor(offsetsAt(ftyp.length + moovLength + freeLength)), ...free, mdat);
  }
  // The samples are described in the fragments instead. The zero count in stsz is also what sends
  // mp4Samples to the track runs.
  const emptyStbl = join(
    fullBox('stts', 0, 0, u(4, 0)),
    fullBox('stsc', 0, 0, u(4, 0)),
    fullBox('stsz', 0, 0, u(4, 0), u(4, 0)),
    fullBox('stco', 0, 0, u(4, 0)),
  );
  const mvex = box('mvex', fullBox('trex', 0, 0, u(4, 1), u(4, 1), u(4, 1024), u(4, 0), u(4, 0)));
  const moov = box('moov', mvhd(0), trak(emptyStbl, 0), mvex, ...userData(options.items));
  const perFragment = 10;
  const fragmentsAt = (firstAt: number) => {
    const fragments: Uint8Array[] = [];
    let at = firstAt;
    // Forty samples give four fragments and 42 give five, the last holding two. No samples give
    // none.
    for (let f = 0; f * perFragment < count; f++) {
      const group = samples.slice(f * perFragment, (f + 1) * perFragment);
      // Built twice per fragment, because the data offset it contains depends on its own length,
      // and that does not change with the offset's value.
      const moofFor = (dataOffset: number) =>
        box(
          'moof',
          fullBox('mfhd', 0, 0, u(4, f + 1)),
          box(
            'traf',
            // With a default sample duration; the base is the file's start or the fragment's own.
            options.absoluteOffsets
              ? fullBox('tfhd', 0, 0x000009, u(4, 1), u(8, at), u(4, 1024))
              : fullBox('tfhd', 0, 0x020008, u(4, 1), u(4, 1024)),
            fullBox('tfdt', 1, 0, u(8, f * perFragment * 1024)),
            fullBox('trun', 0, 0x000201, u(4, group.length), u(4, dataOffset), ...group.map((s) => u(4, s.length))),
          ),
        );
      // From the start of the moof to the first media byte, past the mdat header. A relative
      // header with ten samples makes a 132-byte moof, so 140 is written. In the absolute form the
      // base is this same moof's file position, so the calculation holds there too.
      const moof = moofFor(moofFor(0).length + 8);
      const fragment = join(moof, box('mdat', ...group));
      fragments.push(fragment);
      at += fragment.length;
    }
    return fragments;
  };
  // The first-offset field is 0, which says the fragments begin right after this box; nothing may
  // be placed between them without changing it. The last entry's duration is cut to the samples
  // left: with 42 samples it is 2048 ticks.
  const sidxFor = (fragments: Uint8Array[]) =>
    fullBox(
      'sidx',
      0,
      0,
      u(4, 1),
      u(4, 44100),
      u(4, 0),
      u(4, 0),
      u(2, 0),
      u(2, fragments.length),
      ...fragments.map((fragment, f) => [
        ...u(4, fragment.length),
        ...u(4, Math.min(perFragment, count - f * perFragment) * 1024),
        ...u(4, 0x90000000),
      ]),
    );
  const headLength = ftyp.length + moov.length + free.reduce((sum, b) => sum + b.length, 0);
  // Only the number of fragments affects this length, so ones laid out from position 0 will do for
  // measuring. The real ones follow, since absolute base offsets need the true start.
  const sidxLength = sidxFor(fragmentsAt(0)).length;
  const fragments = fragmentsAt(headLength + sidxLength);
  const index: Uint8Array[] = [];
  if (options.absoluteOffsets) {
    let at = headLength + sidxLength;
    const entries = fragments.map((fragment, f) => {
      // Version 1 makes time and position 8 bytes each, and the zero length field makes the three
      // numbers one byte each: 19 bytes per entry, the stride mp4IndexTargets steps by.
      const entry = [...u(8, f * perFragment * 1024), ...u(8, at), 1, 1, 1];
      at += fragment.length;
      return entry;
    });
    const tfra = fullBox('tfra', 1, 0, u(4, 1), u(4, 0), u(4, entries.length), ...entries);
    // The closing mfro box is always 16 bytes and holds the size of the whole mfra box, itself
    // included. It ends the file, so a reader can find the index from the back.
    const mfroLength = 16;
    index.push(box('mfra', tfra, fullBox('mfro', 0, 0, u(4, tfra.length + 8 + mfroLength))));
  }
  return join(ftyp, moov, ...free, sidxFor(fragments), ...fragments, ...index);
}

/**
 * Describes a box at any depth. `start` is a position in the whole file and `size` includes the
 * header, so the payload lies from start + header to start + size.
 */
interface TopBox {
  readonly type: string;
  readonly start: number;
  readonly size: number;
  readonly header: number;
}

/**
 * Walks sibling boxes between two positions. A size of 1 means the real size is in the next 8
 * bytes, and 0 means the box runs to `to`. Fewer than 8 bytes left over cannot hold a header and
 * are ignored.
 */
function boxesIn(bytes: Uint8Array, from: number, to: number): TopBox[] {
  const out: TopBox[] = [];
  for (let at = from; at + 8 <= to;) {
    let size = be(bytes, at, 4);
    let header = 8;
    if (size === 1) {
      size = be(bytes, at + 8, 8);
      header = 16;
    } else if (size === 0) size = to - at;
    out.push({ type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)), start: at, size, header });
    at += size;
  }
  return out;
}

/**
 * Gives the first match only. `skip` steps over the version and flags when the parent is a full
 * box: its children start 4 bytes later.
 */
function child(bytes: Uint8Array, parent: TopBox, type: string, skip = 0): TopBox | undefined {
  return boxesIn(bytes, parent.start + parent.header + skip, parent.start + parent.size).find((b) => b.type === type);
}

/**
 * Passes no skip, so each box walked through must be a plain one; a full box such as meta can only
 * be the last step. A missing step makes the result undefined.
 */
function path(bytes: Uint8Array, root: TopBox, ...types: string[]): TopBox | undefined {
  let at: TopBox | undefined = root;
  for (const type of types) at = at === undefined ? undefined : child(bytes, at, type);
  return at;
}

/** Every top-level box type, in order. */
export function mp4BoxTypes(bytes: Uint8Array): string[] {
  return boxesIn(bytes, 0, bytes.length).map((b) => b.type);
}

/**
 * The samples where the file's own index says they are: the sample tables of
 * a progressive file, the track runs of a fragmented one. Wrong offsets after
 * an edit read other bytes.
 */
export function mp4Samples(bytes: Uint8Array): Uint8Array[] {
  const top = boxesIn(bytes, 0, bytes.length);
  const moov = top.find((b) => b.type === 'moov');
  if (moov === undefined) throw new Error('no moov');
  const stbl = path(bytes, moov, 'trak', 'mdia', 'minf', 'stbl');
  if (stbl === undefined) throw new Error('no stbl');
  const samples: Uint8Array[] = [];
  const stsz = child(bytes, stbl, 'stsz') as TopBox;
  // Past version and flags, the common sample size and the count, 4 bytes each. The common size is
  // not consulted, so the file must list a size per sample, as buildM4a does.
  const sizesAt = stsz.start + stsz.header + 12;
  const sampleCount = be(bytes, stsz.start + stsz.header + 8, 4);
  if (sampleCount > 0) {
    const stsc = child(bytes, stbl, 'stsc') as TopBox;
    // Takes the first stsc entry as true for every chunk, which fits files with a single entry.
    const perChunk = be(bytes, stsc.start + stsc.header + 12, 4);
    const table = child(bytes, stbl, 'stco') ?? (child(bytes, stbl, 'co64') as TopBox);
    const width = table.type === 'stco' ? 4 : 8;
    const chunks = be(bytes, table.start + table.header + 4, 4);
    let sample = 0;
    for (let c = 0; c < chunks; c++) {
      let at = be(bytes, table.start + table.header + 8 + c * width, width);
      // The sample count also ends the loop, because the last chunk may be short: 42 samples in
      // chunks of eight leave two for the sixth.
      for (let k = 0; k < perChunk && sample < sampleCount; k++, sample++) {
        const size = be(bytes, sizesAt + sample * 4, 4);
        samples.push(bytes.slice(at, at + size));
        at += size;
      }
    }
    return samples;
  }
  for (const moof of top.filter((b) => b.type === 'moof')) {
    const traf = child(bytes, moof, 'traf') as TopBox;
    const tfhd = child(bytes, traf, 'tfhd') as TopBox;
    const flags = be(bytes, tfhd.start + tfhd.header + 1, 3);
    // Flag 1 says the header carries an absolute base after the track ID. Without it, offsets
    // count from the moof, so a fragment can move without being rewritten.
    const base = (flags & 1) !== 0 ? be(bytes, tfhd.start + tfhd.header + 8, 8) : moof.start;
    const trun = child(bytes, traf, 'trun') as TopBox;
    const body = trun.start + trun.header;
    const count = be(bytes, body + 4, 4);
    // Reads the run as buildM4a writes it: count, data offset, then just a size per sample. Runs
    // with other per-sample fields would need another stride.
    let at = base + be(bytes, body + 8, 4);
    for (let i = 0; i < count; i++) {
      const size = be(bytes, body + 12 + i * 4, 4);
      samples.push(bytes.slice(at, at + size));
      at += size;
    }
  }
  return samples;
}

/** The movie box's iTunes items as type=value (text items; a picture as its length), in order. */
export function mp4Items(bytes: Uint8Array): string[] {
  const moov = boxesIn(bytes, 0, bytes.length).find((b) => b.type === 'moov');
  const meta = moov === undefined ? undefined : path(bytes, moov, 'udta', 'meta');
  // meta is a full box, hence the skip of 4. A file without the movie box, meta or the list yields
  // an empty array below.
  const ilst = meta === undefined ? undefined : child(bytes, meta, 'ilst', 4);
  if (ilst === undefined) return [];
  return boxesIn(bytes, ilst.start + ilst.header, ilst.start + ilst.size).map((item) => {
    const data = child(bytes, item, 'data') as TopBox;
    // The value comes after a 4-byte type and 4 bytes of locale. Type 1 is UTF-8 text; with
    // another type only the length is shown, as in "2061 bytes".
    const value = bytes.subarray(data.start + data.header + 8, data.start + data.size);
    const text =
      be(bytes, data.start + data.header, 4) === 1 ? new TextDecoder().decode(value) : `${value.length} bytes`;
    return `${item.type}=${text}`;
  });
}

/** What the fragment index points at: each entry should be a `moof`. */
export function mp4IndexTargets(bytes: Uint8Array): string[] {
  const mfra = boxesIn(bytes, 0, bytes.length).find((b) => b.type === 'mfra');
  if (mfra === undefined) return [];
  const tfra = child(bytes, mfra, 'tfra') as TopBox;
  const body = tfra.start + tfra.header;
  const count = be(bytes, body + 12, 4);
  return Array.from({ length: count }, (_, i) => {
    // Entries start 16 bytes into the body, and the position follows the 8-byte time. The type is
    // then read 4 bytes into the box found there.
    const offset = be(bytes, body + 16 + i * 19 + 8, 8);
    return String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
  });
}

/** Where each fragment of the segment index starts: each should be a `moof`. */
export function mp4SidxTargets(bytes: Uint8Array): string[] {
  const sidx = boxesIn(bytes, 0, bytes.length).find((b) => b.type === 'sidx');
  if (sidx === undefined) return [];
  const body = sidx.start + sidx.header;
  const count = be(bytes, body + 22, 2);
  // Positions are counted from the end of the sidx box plus its first-offset field, so a box
  // slipped in after the index shows up here as a wrong type.
  let at = sidx.start + sidx.size + be(bytes, body + 16, 4);
  const targets: string[] = [];
  for (let i = 0; i < count; i++) {
    targets.push(String.fromCharCode(...bytes.subarray(at + 4, at + 8)));
    // The top bit of the size field is the reference type, not part of the size.
    at += be(bytes, body + 24 + i * 12, 4) & 0x7fffffff;
  }
  return targets;
}

// ---- WebM

function vsize(size: number): number[] {
  // Each byte of an EBML size gives 7 usable bits, and the leading 1 bit marks the length. All
  // ones is reserved for "unknown", hence the - 1: 126 fits in one byte (0xFE), but 127 takes two
  // (0x40 0x7F).
  for (let length = 1; length <= 8; length++) {
    if (size < 2 ** (7 * length) - 1) {
      const bytes = u(length, size);
      bytes[0] |= 0x100 >> length;
      return bytes;
    }
  }
  throw new Error('too large');
}

/**
 * The IDs in this code include their length marker bits, so they are written as they are, in the
 * fewest bytes: 0xa3 in one, 0x4dbb in two.
 */
function idOf(id: number): number[] {
  const length = id >= 0x1000000 ? 4 : id >= 0x10000 ? 3 : id >= 0x100 ? 2 : 1;
  return u(length, id);
}

function el(id: number, ...payload: (Uint8Array | number[])[]): Uint8Array {
  const body = join(...payload);
  return join(idOf(id), vsize(body.length), body);
}

/**
 * Without a width the value takes the fewest bytes, at least one: 300 takes two. Positions pass a
 * fixed width so that filling them in moves nothing.
 */
function uel(id: number, value: number, width = 0): Uint8Array {
  let length = width || 1;
  while (!width && value >= 256 ** length) length++;
  return el(id, u(length, value));
}

function sel(id: number, text: string): Uint8Array {
  return el(id, new TextEncoder().encode(text));
}

/**
 * DataView writes big-endian by default, as EBML floats need.
 */
function fel(id: number, value: number): Uint8Array {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  return el(id, new Uint8Array(view.buffer));
}

/**
 * `length` is the whole element: one ID byte, eight size bytes, then zeros, so 96 leaves 87. It
 * must be at least 9; less would ask for a negative array length and throw.
 */
function voidOf(length: number): Uint8Array {
  return join([0xec, 0x01, ...u(7, length - 9)], new Uint8Array(length - 9));
}

export interface WebmOptions {
  /**
   * Defaults to 4 clusters.
   */
  readonly clusters?: number;
  /**
   * Defaults to 6. Blocks are 20 ms apart, so a cluster covers 120 ms.
   */
  readonly blocksPerCluster?: number;
  /**
   * The smallest block's frame size, 233 by default; sizes cycle through this and the next two.
   */
  readonly blockBytes?: number;
  /** The Void after the seek head; none when 0. */
  readonly seekRoom?: number;
  /** The cues after the clusters (as mkvmerge writes them) rather than before (as the site serves them). */
  readonly cuesAtEnd?: boolean;
  /** Clusters that store their own position. */
  readonly clusterPositions?: boolean;
  /** The segment's size left open. */
  readonly openSize?: boolean;
  /** A Tags element the file already has, after the tracks. */
  readonly existingTag?: { readonly name: string; readonly value: string };
  readonly seed?: number;
}

const SEGMENT_ID = 0x18538067;
const CLUSTER_ID = 0x1f43b675;

/** A WebM with Opus-like blocks, laid out as the site's audio is: seek head, Void, info, tracks, cues, clusters. */
export function buildWebm(options: WebmOptions = {}): Uint8Array {
  const seed = options.seed ?? 5;
  const clusterCount = options.clusters ?? 4;
  const perCluster = options.blocksPerCluster ?? 6;
  const blockBytes = options.blockBytes ?? 233;
  const header = el(
    0x1a45dfa3,
    uel(0x4286, 1),
    uel(0x42f7, 1),
    uel(0x42f2, 4),
    uel(0x42f3, 8),
    sel(0x4282, 'webm'),
    uel(0x4287, 4),
    uel(0x4285, 2),
  );
  // The scale of 1,000,000 ns makes a tick one millisecond, so the duration for 4 clusters of 6
  // blocks is 480.
  const info = el(
    0x1549a966,
    uel(0x2ad7b1, 1_000_000),
    sel(0x4d80, 'google/video-file'),
    sel(0x5741, 'google/video-file'),
    fel(0x4489, clusterCount * perCluster * 20),
  );
  // Opus header numbers are little-endian while u writes big-endian, hence the reversals: 312
  // becomes 0x38 0x01.
  const opusHead = join(ascii('OpusHead'), [1, 2], u(2, 312).reverse(), u(4, 48000).reverse(), [0, 0, 0]);
  const tracks = el(
    0x1654ae6b,
    el(
      0xae,
      uel(0xd7, 1),
      uel(0x73c5, 1),
      uel(0x83, 2),
      sel(0x86, 'A_OPUS'),
      el(0x63a2, opusHead),
      el(0xe1, fel(0xb5, 48000), uel(0x9f, 2)),
    ),
  );
  const existing =
    options.existingTag === undefined
      ? []
      : [
          el(
            0x1254c367,
            el(
              0x7373,
              el(0x63c0),
              el(0x67c8, sel(0x45a3, options.existingTag.name), sel(0x4487, options.existingTag.value)),
            ),
          ),
        ];
  const clustersAt = (first: number) => {
    const clusters: Uint8Array[] = [];
    let at = first;
    for (let c = 0; c < clusterCount; c++) {
      // Track number, time relative to the cluster, flags, then the frame. The seed counts blocks
      // across clusters, so a block read from the wrong cluster has different bytes.
      const blocks = Array.from({ length: perCluster }, (_, b) =>
        el(0xa3, [0x81], u(2, b * 20), [0x80], frameBytes(blockBytes + (b % 3), seed * 1000 + c * perCluster + b)),
      );
      const cluster = el(
        CLUSTER_ID,
        uel(0xe7, c * perCluster * 20),
        ...(options.clusterPositions ? [uel(0xa7, at, 4)] : []),
        ...blocks,
      );
      clusters.push(cluster);
      at += cluster.length;
    }
    return clusters;
  };
  const cuesFor = (positions: number[]) =>
    el(
      0x1c53bb6b,
      ...positions.map((p, c) => el(0xbb, uel(0xb3, c * perCluster * 20), el(0xb7, uel(0xf7, 1), uel(0xf1, p, 4)))),
    );
  const seekHeadFor = (entries: [number, number][]) =>
    el(0x114d9b74, ...entries.map(([id, p]) => el(0x4dbb, el(0x53ab, idOf(id)), uel(0x53ac, p, 4))));
  const room = options.seekRoom ?? 96;
  const roomBytes = room === 0 ? [] : [voidOf(room)];
  // Two passes: the lengths do not depend on the positions (fixed widths), so the first fixes them.
  const lay = (positions: { info: number; tracks: number; cues: number; clusters: number[] }) => {
    // Every position is counted from the start of the segment's data, not of the file. With
    // default options the seek head takes 56 bytes and the Void 96, so info is at 152.
    const seekHead = seekHeadFor([
      [0x1549a966, positions.info],
      [0x1654ae6b, positions.tracks],
      [0x1c53bb6b, positions.cues],
    ]);
    const cues = cuesFor(positions.clusters);
    const head = join(seekHead, ...roomBytes, info, tracks, ...existing);
    const clusters = clustersAt(head.length + (options.cuesAtEnd ? 0 : cues.length));
    const body = options.cuesAtEnd ? join(head, ...clusters, cues) : join(head, cues, ...clusters);
    const found = {
      info: seekHead.length + room,
      tracks: seekHead.length + room + info.length,
      cues: options.cuesAtEnd ? head.length + clusters.reduce((s, c) => s + c.length, 0) : head.length,
      clusters: clusters.reduce<number[]>(
        (list, c, i) => [
          ...list,
          i === 0 ? head.length + (options.cuesAtEnd ? 0 : cues.length) : list[i - 1] + clusters[i - 1].length,
        ],
        [],
      ),
    };
    return { body, found };
  };
  // The placeholder list needs one position per cluster, because each becomes a cue point and so
  // adds to the length of the cues.
  const first = lay({ info: 0, tracks: 0, cues: 0, clusters: Array.from({ length: clusterCount }, () => 0) });
  const { body } = lay(first.found);
  // Both forms take eight bytes. The open one is all ones after the marker bit.
  const size = options.openSize ? [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff] : [0x01, ...u(7, body.length)];
  return join(header, idOf(SEGMENT_ID), size, body);
}

/**
 * `end` is where the element's data stops in the file, so unlike a box's size it needs no adding
 * up. For an open size it is the limit the reader was given.
 */
interface Element {
  readonly id: number;
  readonly start: number;
  readonly dataStart: number;
  readonly end: number;
}

function elementAt(bytes: Uint8Array, at: number, limit: number): Element {
  // The leading zero bits of the first byte tell the length: 0xa3 has none and gives 1, while 0x1a
  // has three and gives 4. The size field below works alike, except that its marker bit is masked
  // off.
  const idLength = Math.clz32(bytes[at]) - 23;
  const id = be(bytes, at, idLength);
  const sizeAt = at + idLength;
  const sizeLength = Math.clz32(bytes[sizeAt]) - 23;
  let size = bytes[sizeAt] & (0xff >> sizeLength);
  for (let i = 1; i < sizeLength; i++) size = size * 256 + bytes[sizeAt + i];
  const dataStart = sizeAt + sizeLength;
  // For eight bytes both sides exceed what a double holds exactly, but they round to the same
  // number, so the comparison still works.
  const open = size === 2 ** (7 * sizeLength) - 1;
  return { id, start: at, dataStart, end: open ? limit : dataStart + size };
}

function elementsIn(bytes: Uint8Array, from: number, to: number): Element[] {
  const out: Element[] = [];
  for (let at = from; at < to;) {
    const element = elementAt(bytes, at, to);
    out.push(element);
    at = element.end;
  }
  return out;
}

/**
 * The segment is taken to be whatever follows the EBML header; its ID is not checked.
 */
function segmentOf(bytes: Uint8Array): Element {
  const ebml = elementAt(bytes, 0, bytes.length);
  return elementAt(bytes, ebml.end, bytes.length);
}

/** Every block's frame, in file order: the media data a player plays. */
export function webmBlocks(bytes: Uint8Array): Uint8Array[] {
  const segment = segmentOf(bytes);
  return elementsIn(bytes, segment.dataStart, segment.end)
    .filter((e) => e.id === CLUSTER_ID)
    .flatMap((cluster) =>
      elementsIn(bytes, cluster.dataStart, cluster.end)
        .filter((e) => e.id === 0xa3)
        .map((block) => bytes.slice(block.dataStart, block.end)),
    );
}

/** The IDs found where the seek head, the cues and the clusters' own positions point. */
export function webmPointers(bytes: Uint8Array): { seek: [number, number][]; cues: number[]; clusters: number[] } {
  const segment = segmentOf(bytes);
  const children = elementsIn(bytes, segment.dataStart, segment.end);
  // Turns a stored position into the ID of the element found there, so a stale position shows as
  // another ID.
  const at = (position: number) => elementAt(bytes, segment.dataStart + position, bytes.length).id;
  const values = (parent: Element, id: number) =>
    elementsIn(bytes, parent.dataStart, parent.end)
      .filter((e) => e.id === id)
      .map((e) => be(bytes, e.dataStart, e.end - e.dataStart));
  const seekHead = children.find((e) => e.id === 0x114d9b74);
  const seek: [number, number][] = seekHead
    ? elementsIn(bytes, seekHead.dataStart, seekHead.end)
        .filter((e) => e.id === 0x4dbb)
        .map((entry) => {
          const [id] = values(entry, 0x53ab);
          const [position] = values(entry, 0x53ac);
          // The ID the entry claims beside the one found at its position; the two are equal when
          // the entry is right.
          return [id, at(position)];
        })
    : [];
  const cuesElement = children.find((e) => e.id === 0x1c53bb6b);
  const cues = cuesElement
    ? elementsIn(bytes, cuesElement.dataStart, cuesElement.end).flatMap((point) =>
        elementsIn(bytes, point.dataStart, point.end)
          .filter((e) => e.id === 0xb7)
          .flatMap((positions) => values(positions, 0xf1).map(at)),
      )
    : [];
  // Clusters that store no position add nothing, so the list is empty for a file built without
  // clusterPositions.
  const clusters = children
    .filter((e) => e.id === CLUSTER_ID)
    .flatMap((cluster) =>
      values(cluster, 0xa7).map((position) =>
        segment.dataStart + position === cluster.start ? CLUSTER_ID : at(position),
      ),
    );
  return { seek, cues, clusters };
}

/** The segment's size field agrees with the file: it ends where the file does (or is left open). */
export function webmSegmentEndsAtFileEnd(bytes: Uint8Array): boolean {
  // A stored size left unchanged after the file grew makes this false. An open size ends at the
  // limit passed in, which is the file's length, so it passes.
  return segmentOf(bytes).end === bytes.length;
}

/** Every simple tag of the file's Tags elements as NAME=value, in file order: what a reader sees. */
export function webmTags(bytes: Uint8Array): string[] {
  const segment = segmentOf(bytes);
  const decoder = new TextDecoder();
  const inside = (parent: Element, id: number) =>
    elementsIn(bytes, parent.dataStart, parent.end).filter((e) => e.id === id);
  return elementsIn(bytes, segment.dataStart, segment.end)
    .filter((e) => e.id === 0x1254c367)
    .flatMap((tags) => inside(tags, 0x7373))
    .flatMap((tag) => inside(tag, 0x67c8))
    .map((simple) => {
      // A name and a text value are both expected in each simple tag; one lacking either throws
      // below.
      const [name] = inside(simple, 0x45a3);
      const [value] = inside(simple, 0x4487);
      return `${decoder.decode(bytes.subarray(name.dataStart, name.end))}=${decoder.decode(bytes.subarray(value.dataStart, value.end))}`;
    });
}
