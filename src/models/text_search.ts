/**
 * Matching a typed query against titles and artists: case, width and Unicode form (composed or
 * decomposed) do not matter, and Hangul initial consonants stand for the syllables they begin
 * (a query of initials finds a title by its syllables' initials, alone or mixed with syllables).
 *
 * A text is folded piece by piece: a character together with the combining marks and conjoining
 * vowel or final jamo that follow it is one piece, put into its compatibility-composed, lower-case
 * form. Folding the whole text at once would also compose a compatibility consonant with the vowel
 * after it into a syllable, and would lose where each folded character came from, which the
 * highlight needs.
 */

/** Where a match lies in the text as given: [start, end) in UTF-16 units. */
export type MatchRange = readonly [start: number, end: number];

/** A query ready for matching; `undefined` from `searchQuery` means no filter at all. */
export interface SearchQuery {
  /** The folded query, without blanks around it. */
  readonly folded: string;
  /** The folded query with every syllable replaced by its initial consonant. */
  readonly initials: string;
  /** Whether any character of the query is a lone initial consonant. */
  readonly hasInitials: boolean;
}

/** A title or artist folded once, for every query typed after. */
export interface FoldedText {
  readonly folded: string;
  /** Made at the first query with initials that reaches the text. */
  initials?: string;
}

export interface Searchable {
  readonly title: string;
  readonly artist?: string;
}

/** What is shown in bold on an item that matches; empty lists when nothing is. */
export interface ItemHighlight {
  readonly title: readonly MatchRange[];
  readonly artist: readonly MatchRange[];
}

const SYLLABLE_FIRST = 0xac00;
const SYLLABLE_LAST = 0xd7a3;
/** Syllables per initial consonant (21 vowels × 28 finals). */
const SYLLABLES_PER_INITIAL = 588;
const INITIAL_FIRST = 0x1100;
/** The 19 initial consonants that begin a precomposed syllable (ㄱ to ㅎ). */
const INITIAL_LAST = 0x1112;

/** Only basic Latin and precomposed syllables: folding is lower-casing, unit for unit. */
const PLAIN = /^[\u0000-\u007f\uac00-\ud7a3]*$/;
const VARIATION_SELECTORS = /[\ufe0e\ufe0f]/g;

function isSyllable(unit: number): boolean {
  return unit >= SYLLABLE_FIRST && unit <= SYLLABLE_LAST;
}

function isInitial(unit: number): boolean {
  return unit >= INITIAL_FIRST && unit <= INITIAL_LAST;
}

/**
 * Characters that join the one before them when composed: the common blocks of combining marks,
 * the kana sound marks, variation selectors, and the conjoining Hangul vowels and finals.
 */
function joinsPrevious(unit: number): boolean {
  return (
    (unit >= 0x0300 && unit <= 0x036f) ||
    (unit >= 0x1160 && unit <= 0x11ff) ||
    (unit >= 0x1ab0 && unit <= 0x1aff) ||
    (unit >= 0x1dc0 && unit <= 0x1dff) ||
    (unit >= 0x20d0 && unit <= 0x20ff) ||
    unit === 0x3099 ||
    unit === 0x309a ||
    (unit >= 0xd7b0 && unit <= 0xd7ff) ||
    (unit >= 0xfe00 && unit <= 0xfe0f) ||
    (unit >= 0xfe20 && unit <= 0xfe2f)
  );
}

interface Folding {
  folded: string;
  /** For each folded unit, the piece of the text it came from. */
  starts: number[];
  ends: number[];
}

function foldPieces(text: string, withSources: boolean): Folding {
  let folded = '';
  const starts: number[] = [];
  const ends: number[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const unit = text.charCodeAt(i);
    let end = i + 1;
    if (unit >= 0xd800 && unit <= 0xdbff && end < n) {
      const low = text.charCodeAt(end);
      if (low >= 0xdc00 && low <= 0xdfff) end += 1;
    }
    while (end < n && joinsPrevious(text.charCodeAt(end))) end += 1;
    let piece: string;
    if (end === i + 1 && (unit < 0x80 || isSyllable(unit))) {
      piece = text[i].toLowerCase();
    } else {
      piece = text.slice(i, end).normalize('NFKC').toLowerCase().replace(VARIATION_SELECTORS, '');
    }
    folded += piece;
    if (withSources) {
      for (let k = 0; k < piece.length; k++) {
        starts.push(i);
        ends.push(end);
      }
    }
    i = end;
  }
  return { folded, starts, ends };
}

/** The text in its matching form. */
export function foldText(text: string): FoldedText {
  return { folded: PLAIN.test(text) ? text.toLowerCase() : foldPieces(text, false).folded };
}

/** The query as typed; blank or empty gives `undefined`: everything matches. */
export function searchQuery(typed: string): SearchQuery | undefined {
  const folded = foldPieces(typed, false).folded.trim();
  if (folded === '') return undefined;
  let hasInitials = false;
  for (let i = 0; i < folded.length && !hasInitials; i++) hasInitials = isInitial(folded.charCodeAt(i));
  return { folded, initials: hasInitials ? initialsOf(folded) : folded, hasInitials };
}

const HAS_SYLLABLE = /[\uac00-\ud7a3]/;

/** Every syllable replaced by its initial consonant; everything else as it is. */
function initialsOf(folded: string): string {
  if (!HAS_SYLLABLE.test(folded)) return folded;
  const units = new Array<number>(folded.length);
  for (let i = 0; i < folded.length; i++) {
    const unit = folded.charCodeAt(i);
    units[i] = isSyllable(unit) ? INITIAL_FIRST + Math.floor((unit - SYLLABLE_FIRST) / SYLLABLES_PER_INITIAL) : unit;
  }
  return String.fromCharCode(...units);
}

/**
 * Where the query first matches in `text` from `from` on, in folded units, or -1. With
 * `initials`, a lone initial consonant of the query matches any syllable it begins: the texts'
 * initials find the places, and there every syllable of the query must be the text's own.
 */
function findFolded(text: FoldedText, query: SearchQuery, initials: boolean, from = 0): number {
  if (!initials || !query.hasInitials) return text.folded.indexOf(query.folded, from);
  text.initials ??= initialsOf(text.folded);
  const length = query.folded.length;
  for (
    let at = text.initials.indexOf(query.initials, from);
    at !== -1;
    at = text.initials.indexOf(query.initials, at + 1)
  ) {
    let k = 0;
    while (k < length && (isInitial(query.folded.charCodeAt(k)) || query.folded[k] === text.folded[at + k])) k++;
    if (k === length) return at;
  }
  return -1;
}

/** Whether the query matches the text (folded once with `foldText`). */
export function matchesFolded(text: FoldedText, query: SearchQuery, { initials = true } = {}): boolean {
  return findFolded(text, query, initials) !== -1;
}

/** Every place the query matches in `text`, not overlapping, as ranges of `text` itself. */
export function matchRanges(text: string, query: SearchQuery, { initials = true } = {}): MatchRange[] {
  const folding = foldPieces(text, true);
  const folded: FoldedText = { folded: folding.folded };
  const ranges: [number, number][] = [];
  const length = query.folded.length;
  for (let at = findFolded(folded, query, initials); at !== -1; at = findFolded(folded, query, initials, at + length)) {
    const start = folding.starts[at];
    const end = folding.ends[at + length - 1];
    const last = ranges[ranges.length - 1];
    // Two matches inside one composed piece, or side by side, are one bold run.
    if (last !== undefined && start <= last[1]) last[1] = Math.max(last[1], end);
    else ranges.push([start, end]);
  }
  return ranges;
}

interface ItemKeys {
  title: FoldedText;
  artist: FoldedText | undefined;
  highlight?: { query: string; value: ItemHighlight };
}

// Items are immutable records: each is folded once, at the first query that reaches it.
const _keys = new WeakMap<Searchable, ItemKeys>();

function keysOf(item: Searchable): ItemKeys {
  let keys = _keys.get(item);
  if (keys === undefined) {
    keys = { title: foldText(item.title), artist: item.artist === undefined ? undefined : foldText(item.artist) };
    _keys.set(item, keys);
  }
  return keys;
}

/**
 * Folds the items ahead of the first query (when the search opens), so that no keystroke pays
 * for it; a title's initials too, as a Hangul query is likely.
 */
export function prepareItems(items: readonly Searchable[]): void {
  for (const item of items) {
    const { title } = keysOf(item);
    title.initials ??= initialsOf(title.folded);
  }
}

/** Initials stand for syllables in the title; the artist is matched as typed. */
export function matchesItem(item: Searchable, query: SearchQuery): boolean {
  const keys = keysOf(item);
  return (
    matchesFolded(keys.title, query) ||
    (keys.artist !== undefined && matchesFolded(keys.artist, query, { initials: false }))
  );
}

/** The items the query matches, in their order; without a query the same list. */
export function filterItems<T extends Searchable>(items: readonly T[], query: SearchQuery | undefined): readonly T[] {
  if (query === undefined) return items;
  return items.filter((item) => matchesItem(item, query));
}

const NO_RANGES: readonly MatchRange[] = [];
const NO_HIGHLIGHT: ItemHighlight = { title: NO_RANGES, artist: NO_RANGES };

function sameRanges(a: readonly MatchRange[], b: readonly MatchRange[]): boolean {
  return a.length === b.length && a.every((range, i) => range[0] === b[i][0] && range[1] === b[i][1]);
}

/**
 * What to show in bold on the item for the query. The same object as last time while the bold
 * parts stay the same, so that a card drawn with it need not be drawn again.
 */
export function itemHighlight(item: Searchable, query: SearchQuery | undefined): ItemHighlight {
  if (query === undefined) return NO_HIGHLIGHT;
  const keys = keysOf(item);
  if (keys.highlight?.query === query.folded) return keys.highlight.value;
  const title = matchRanges(item.title, query);
  const artist = item.artist === undefined ? NO_RANGES : matchRanges(item.artist, query, { initials: false });
  const previous = keys.highlight?.value ?? NO_HIGHLIGHT;
  const value =
    sameRanges(previous.title, title) && sameRanges(previous.artist, artist)
      ? previous
      : { title: title.length === 0 ? NO_RANGES : title, artist: artist.length === 0 ? NO_RANGES : artist };
  keys.highlight = { query: query.folded, value };
  return value;
}
