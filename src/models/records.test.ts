/*
 * Pins how playlist and search-history records pass between objects and plain maps. Reading is
 * strict: a value of the wrong type, or a missing key, must raise TypeError and is not converted.
 * Writing a search time drops whatever lies below a millisecond, so a round trip keeps the id and
 * query but can lose up to 999 microseconds.
 */
import { LocalDateTime } from '@/core/local_date_time';

import { Playlist } from './playlist';
import { SearchHistory } from './search_history';

describe('Playlist.fromMap', () => {
  it('reads an integer id and a text name', () => {
    expect(Playlist.fromMap({ id: 3, name: 'Drive' }).equals(new Playlist({ id: 3, name: 'Drive' }))).toBe(true);
  });

  it.each<Record<string, unknown>>([
    { id: '3', name: 'Drive' },
    { id: 3.5, name: 'Drive' },
    { name: 'Drive' },
    { id: 3, name: null },
    { id: 3, name: 7 },
  ])('rejects %j with a TypeError', (map) => {
    expect(() => Playlist.fromMap(map)).toThrow(TypeError);
  });
});

describe('SearchHistory', () => {
  it('stores the time as whole epoch milliseconds, floored, and reads it back', () => {
    // The trailing 999 microseconds tell flooring from rounding, which would give
    // 1_700_000_000_124.
    const timestamp = LocalDateTime.fromMicrosecondsSinceEpoch(1_700_000_000_123_999);
    const entry = new SearchHistory({ id: '1700000000123', query: 'lofi beats', timestamp });
    const map = entry.toMap();
    // Comparing entries checks the key order too, which toEqual on the map itself would ignore.
    expect(Object.entries(map)).toEqual([
      ['id', '1700000000123'],
      ['query', 'lofi beats'],
      ['timestamp', 1_700_000_000_123],
    ]);
    const back = SearchHistory.fromMap(map);
    expect([back.id, back.query, back.timestamp.microsecondsSinceEpoch]).toEqual([
      '1700000000123',
      'lofi beats',
      1_700_000_000_123_000,
    ]);
  });

  it('floors a time before 1970 towards the earlier millisecond', () => {
    // This is -1.5 ms: flooring gives -2, while truncating towards zero would give -1.
    const timestamp = LocalDateTime.fromMicrosecondsSinceEpoch(-1_500);
    expect(new SearchHistory({ id: '1', query: 'q', timestamp }).toMap().timestamp).toBe(-2);
  });

  it.each<Record<string, unknown>>([
    { id: 1, query: 'q', timestamp: 0 },
    { id: '1', query: null, timestamp: 0 },
    { id: '1', query: 'q', timestamp: '0' },
    { id: '1', query: 'q', timestamp: 0.5 },
    { id: '1', query: 'q' },
  ])('rejects %j with a TypeError', (map) => {
    expect(() => SearchHistory.fromMap(map)).toThrow(TypeError);
  });
});
