/*
 * Checks the search matcher from a typed query to the bold ranges on a title. One folded query
 * drives two paths that must agree: a yes-or-no match on folded text, and ranges in the text as
 * given. Later groups cover blank and broken input, filtering by title or artist, and the
 * highlight object remembered for an item.
 */
import {
  filterItems,
  foldText,
  itemHighlight,
  matchesFolded,
  matchesItem,
  matchRanges,
  searchQuery,
  type SearchQuery,
} from '@/models/text_search';

/**
 * A blank query gives undefined, so the throw narrows the type and keeps a test from running
 * without a filter by mistake.
 */
function query(typed: string): SearchQuery {
  const q = searchQuery(typed);
  if (q === undefined) throw new Error(`"${typed}" is blank`);
  return q;
}

/** The text with each match in brackets, as the highlight would show it. */
function marked(text: string, typed: string): string {
  let out = '';
  let at = 0;
  // Copying the gaps between matches needs ranges in ascending order that do not overlap; `at`
  // holds the end of the last one.
  for (const [start, end] of matchRanges(text, query(typed))) {
    out += `${text.slice(at, start)}[${text.slice(start, end)}]`;
    at = end;
  }
  return out + text.slice(at);
}

/**
 * Splits syllables into conjoining jamo: 사랑 grows from 2 units to 5, so positions in the folded
 * text no longer equal positions in the title.
 */
const NFD = (text: string) => text.normalize('NFD');

describe('matching a title', () => {
  // Columns are name, title, query and the marked title, or null for no match. In the 사람 row the
  // initials of both sides agree at 0, yet ㅅ랑 fails because 랑 is not 람.
  it.each([
    // Latin: case and width do not matter, and the bold part is the title's own text.
    ['Latin, any case', 'Love Story', 'love', '[Love] Story'],
    ['Latin, upper-case query', 'love story', 'STORY', 'love [story]'],
    ['full-width letters in the title', 'ＬＯＶＥ', 'love', '[ＬＯＶＥ]'],
    ['full-width letters in the query', 'Love', 'ｌｏｖｅ', '[Love]'],
    ['every occurrence', 'la la land', 'la', '[la] [la] [la]nd'],
    ['not found', 'Love', 'hate', null],
    ['accents are letters of their own', 'cafe', 'café', null],
    ['a decomposed accent in the title', 'Cafe\u0301 Noir', 'café', '[Cafe\u0301] Noir'],
    ['a decomposed accent in the query', 'Café', 'cafe\u0301', '[Café]'],
    ['regular-expression characters are plain text', 'a+b (live) [x]', '(live) [', 'a+b [(live) []x]'],
    // Korean syllables, in either Unicode form.
    ['syllables', '너의 사랑', '사랑', '너의 [사랑]'],
    ['decomposed syllables in the title', NFD('사랑해'), '사랑', `[${NFD('사랑')}]${NFD('해')}`],
    ['decomposed syllables in the query', '사랑해', NFD('사랑'), '[사랑]해'],
    ['a syllable is not its initial', '사랑', '소', null],
    // Initial consonants stand for the syllables they begin.
    ['initials', '사랑', 'ㅅㄹ', '[사랑]'],
    ['initials inside a title', '첫 사랑 노래', 'ㅅㄹ', '첫 [사랑] 노래'],
    ['initials of other vowels', '소리', 'ㅅㄹ', '[소리]'],
    ['initials of syllables with finals', '서랍', 'ㅅㄹ', '[서랍]'],
    ['a tense initial is its own consonant', '까치', 'ㄱㅊ', null],
    ['a tense initial matches', '까치', 'ㄲㅊ', '[까치]'],
    ['initials match no Latin', 'Love', 'ㅅㄹ', null],
    ['mixed: an initial, then a syllable', '사랑', 'ㅅ랑', '[사랑]'],
    ['mixed: a syllable, then an initial', '사랑', '사ㄹ', '[사랑]'],
    ['mixed: the syllable must be the same', '사람', 'ㅅ랑', null],
    ['initials across a blank', '사 랑', 'ㅅ ㄹ', '[사 랑]'],
    ['initials in a decomposed title', NFD('사랑'), 'ㅅㄹ', `[${NFD('사랑')}]`],
    ['a lone consonant in the title is itself', 'ㅋㅋ 웃긴', 'ㅋㅋ', '[ㅋㅋ] 웃긴'],
    ['a lone consonant and vowel stay apart', 'ㅅㅏ', '사', null],
    // Emoji are characters like any other.
    ['emoji', 'Party 🎉 time', '🎉', 'Party [🎉] time'],
    ['emoji with a presentation selector', 'I ❤️ you', '❤', 'I [❤️] you'],
    ['emoji and text', '🎵 사랑 노래', '🎵 ㅅㄹ', '[🎵 사랑] 노래'],
    ['blanks around the query do not count', 'Love Song', '  love ', '[Love] Song'],
  ])('%s: "%s" with "%s"', (_name, title, typed, expected) => {
    const q = query(typed);
    // foldText can lower-case a plain title in one go, while matchRanges folds piece by piece, so
    // both ways are held to one answer.
    expect(matchesFolded(foldText(title), q)).toBe(expected !== null);
    expect(matchRanges(title, q).length > 0 ? marked(title, typed) : null).toBe(expected);
  });

  // The wide blank U+3000 folds to an ordinary space, so trimming removes it too.
  it.each(['', '   ', '\u3000', '\t\n'])('takes the empty or blank query %j as no filter', (typed) => {
    expect(searchQuery(typed)).toBeUndefined();
    const items = [{ title: 'A' }, { title: 'B' }];
    expect(filterItems(items, searchQuery(typed))).toBe(items);
  });

  // The paste holds initials, so its 10,000 units are also spread as arguments to
  // String.fromCharCode, which a much longer text could overflow.
  it.each([
    ['a lone combining mark', '\u0301'],
    ['a lone conjoining vowel', '\u1161'],
    ['a broken surrogate', '\ud83c'],
    ['regular-expression characters', '.*+?^${}()|[]\\'],
    ['a 10,000-character paste', 'ㅅ가'.repeat(5000)],
  ])('never throws on %s', (_name, typed) => {
    const q = query(typed);
    for (const title of ['사랑', 'Cafe\u0301', '🎉', NFD('서랍'), '']) {
      expect(() => matchesItem({ title }, q)).not.toThrow();
      // A bold part never splits a character: half an emoji matches the whole of it.
      for (const [start, end] of matchRanges(title, q)) {
        expect(title.slice(start, end).isWellFormed()).toBe(true);
      }
    }
  });
});

describe('matching a library item', () => {
  const items = [
    { title: '사랑', artist: 'Band' },
    { title: '소리', artist: '서랍장' },
    { title: 'Love', artist: 'Singer' },
    { title: 'Quiet', artist: 'Love Band' },
    { title: 'Untitled' },
  ];

  // Artists are compared without initials, so 서랍 finds 서랍장 as plain text.
  it.each([
    ['the title or the artist', 'love', ['Love', 'Quiet']],
    ['initials in titles only, not artists', 'ㅅㄹ', ['사랑', '소리']],
    ['the artist as typed', '서랍', ['소리']],
    ['an item without artist by its title', 'untitled', ['Untitled']],
    ['nothing', 'zzz', []],
  ])('finds by %s', (_name, typed, titles) => {
    expect(filterItems(items, query(typed)).map((item) => item.title)).toEqual(titles);
  });

  it('marks the title and the artist, and keeps the same marks while they do not change', () => {
    // One object serves all the calls, because the last highlight is remembered by object
    // identity; an equal copy would start afresh.
    const item = { title: 'Love Song', artist: 'The Love Band' };
    const first = itemHighlight(item, query('love'));
    expect(first).toEqual({ title: [[0, 4]], artist: [[4, 8]] });
    // A blank more changes the query, not the bold parts.
    expect(itemHighlight(item, query('love '))).toBe(first);
    expect(itemHighlight(item, query('song'))).toEqual({ title: [[5, 9]], artist: [] });
    expect(itemHighlight(item, undefined)).toEqual({ title: [], artist: [] });
  });
});
