/*
 * Holds LocalDateTime to its text form and to the platform's Date: reading and writing back, zone
 * conversion, rejection, ordering and the split into milliseconds and microseconds. The last block
 * compares a year of parsed local times with the Date constructor, which exercises the per-day
 * cache behind the short parsing path.
 */
import { FormatException, LocalDateTime } from './local_date_time';

describe('LocalDateTime', () => {
  // Texts of 23 or 26 characters take the short path, except year 0042: below 100 it is left to
  // the full path, since the Date constructor would read it as 19xx.
  it.each([
    ['2025-03-01T14:05:09.120', 120, 0],
    ['2025-03-01T14:05:09.123456', 123, 456],
    ['0999-12-31T23:59:59.000', 0, 0],
    ['0042-01-02T03:04:05.006', 6, 0],
  ])('writes back %s exactly as it was read', (text, millisecond, microsecond) => {
    const t = LocalDateTime.parse(text);
    expect([t.millisecond, t.microsecond]).toEqual([millisecond, microsecond]);
    expect(t.toIsoString()).toBe(text);
    expect(LocalDateTime.parse(t.toIsoString()).equals(t)).toBe(true);
  });

  it('reads a text without zone as local wall-clock time', () => {
    const t = LocalDateTime.parse('2025-03-01T14:05:09.123456');
    expect([t.year, t.month, t.day, t.hour, t.minute, t.second]).toEqual([2025, 3, 1, 14, 5, 9]);
    expect(t.equals(LocalDateTime.local(2025, 3, 1, 14, 5, 9, 123, 456))).toBe(true);
    // Date months start at 0, so 2 is March; Date holds no microseconds, so the 456 is left out.
    expect(t.millisecondsSinceEpoch).toBe(new Date(2025, 2, 1, 14, 5, 9, 123).getTime());
  });

  // The offset is subtracted to reach UTC: 14:05 at +09:00 is 05:05, and 00:30 at -0130 is 02:00.
  it.each([
    ['2025-03-01T14:05:09.123Z', Date.UTC(2025, 2, 1, 14, 5, 9, 123)],
    ['2025-03-01T14:05:09.123+09:00', Date.UTC(2025, 2, 1, 5, 5, 9, 123)],
    ['2025-03-01T00:30:00-0130', Date.UTC(2025, 2, 1, 2, 0, 0, 0)],
  ])('converts %s with a zone to the same instant', (text, utcMs) => {
    expect(LocalDateTime.parse(text).millisecondsSinceEpoch).toBe(utcMs);
  });

  // Month 13 and minute 61 fit the pattern and are refused by the range check; the other texts
  // never match it.
  it.each(['', 'yesterday', '2025-3-1', '2025-13-01T00:00:00', '2025-03-01T14:61:00', '2025-03-01T14:05:09.'])(
    'rejects %j with a FormatException',
    (text) => {
      expect(() => LocalDateTime.parse(text)).toThrow(FormatException);
    },
  );

  it('orders chronologically down to the microsecond, matching the text order', () => {
    const texts = [
      '2025-03-01T14:05:09.123001',
      '2024-12-31T23:59:59.999',
      '2025-03-01T14:05:09.123',
      '2025-03-01T14:05:09.124',
    ];
    const sorted = texts.map((t) => LocalDateTime.parse(t)).sort((a, b) => a.compareTo(b));
    // Plain text sorting agrees because .123 is a prefix of .123001 and so comes first. Entries 1
    // and 2 are that pair, one microsecond apart within the same millisecond.
    expect(sorted.map((t) => t.toIsoString())).toEqual([...texts].sort());
    expect(sorted[1].isBefore(sorted[2])).toBe(true);
    expect(sorted[2].isAfter(sorted[1])).toBe(true);
    expect(sorted[0].equals(null)).toBe(false);
  });

  it('splits microseconds since the epoch on the millisecond, before 1970 too', () => {
    // Rounding down keeps the remainder within 0–999: -1 µs becomes -1 ms plus 999 µs, and -1 *
    // 1000 + 999 gives -1 again.
    const t = LocalDateTime.fromMicrosecondsSinceEpoch(-1);
    expect([t.millisecondsSinceEpoch, t.microsecond, t.microsecondsSinceEpoch]).toEqual([-1, 999, -1]);
  });
});

describe('LocalDateTime.parse over a whole year of local times', () => {
  it('agrees with the Date constructor every 10 minutes, zone changes included', () => {
    const mismatches: string[] = [];
    // Stepping in UTC yields each wall-clock reading once, including those a local zone change
    // skips or repeats.
    for (let t = Date.UTC(2026, 0, 1); t < Date.UTC(2027, 0, 1); t += 10 * 60_000) {
      const u = new Date(t);
      const [y, mo, d, h, mi] = [
        u.getUTCFullYear(),
        u.getUTCMonth() + 1,
        u.getUTCDate(),
        u.getUTCHours(),
        u.getUTCMinutes(),
      ];
      const text = `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}T${String(h).padStart(2, '0')}:${String(mi).padStart(2, '0')}:00.000`;
      const expected = new Date(y, mo - 1, d, h, mi).getTime();
      if (LocalDateTime.parse(text).millisecondsSinceEpoch !== expected) mismatches.push(text);
    }
    expect(mismatches).toEqual([]);
  });
});
