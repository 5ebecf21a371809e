import {
  durationTextOfMs,
  durationTextOfSeconds,
  formatClock,
  formatMinutesSeconds,
  formatStoredDuration,
  parseDurationMs,
} from '@/models/duration';

// Every form a duration takes in the app, each beside the place that shows it.
describe('durations', () => {
  it.each<[string, (input: never) => unknown, unknown, unknown]>([
    // mini player and full player: whole minutes, then two-digit seconds
    ['minutes', formatMinutesSeconds, 0, '0:00'],
    ['minutes', formatMinutesSeconds, 185_000, '3:05'],
    ['minutes', formatMinutesSeconds, 185_999, '3:05'],
    ['minutes', formatMinutesSeconds, 4_500_000, '75:00'],
    // video player: MM:SS, HH:MM:SS from an hour
    ['clock', formatClock, 3_723_000, '01:02:03'],
    ['clock', formatClock, 245_000, '04:05'],
    ['clock', formatClock, 59_999, '00:59'],
    ['clock', formatClock, 0, '00:00'],
    // the item card
    ['card', formatStoredDuration, '0:03:25.000000', '3:25'],
    ['card', formatStoredDuration, '1:02:03.000000', '1:02:03'],
    ['card', formatStoredDuration, '4분 30초', '4분 30초'],
    ['card', formatStoredDuration, undefined, ''],
    // stored form
    ['stored', durationTextOfMs, 3_723_456.789, '1:02:03.456789'],
    ['stored', durationTextOfSeconds, 205.9, '0:03:25.000000'],
    ['stored', durationTextOfSeconds, -4, '0:00:00.000000'],
    // read back
    ['parsed', parseDurationMs, '1:02:03.999999', 3_723_000],
    ['parsed', parseDurationMs, '12:34', undefined],
    ['parsed', parseDurationMs, '0:99999999999999999999:00', undefined],
  ])('%s: %j shows as %j', (_form, format, input, shown) => {
    expect(format(input as never)).toBe(shown);
  });
});
