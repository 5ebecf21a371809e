/** Raised when a text is not in the expected format. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The decimal number in text[from, from + count), NaN unless all of it is ASCII digits. */
function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return NaN;
    value = value * 10 + digit;
  }
  return value;
}

const DAY_MS = 86_400_000;

/** A day's local midnight since the epoch when its offset holds all day; not yet checked; or changing during it. */
type DayStart = number | 'unchecked' | 'varies';

/**
 * Local days read in the current job: asking the platform's time zone is the slow part of reading a
 * stored date, and a library list reads thousands of dates from a few days. The zone may change
 * between jobs, so the days are dropped as soon as this one ends.
 */
const dayStarts = new Map<number, DayStart>();

function localWallClockMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const key = (year * 16 + month) * 32 + day;
  let start = dayStarts.get(key);
  if (start === undefined) {
    if (dayStarts.size === 0) void Promise.resolve().then(() => dayStarts.clear());
    dayStarts.set(key, 'unchecked');
  } else if (start === 'unchecked') {
    // A second date on the same day: worth checking that the offset holds from midnight to midnight.
    const midnight = new Date(year, month - 1, day).getTime();
    start = new Date(year, month - 1, day + 1).getTime() - midnight === DAY_MS ? midnight : 'varies';
    dayStarts.set(key, start);
  }
  // Hour 24 belongs to the next day, whose offset may differ.
  if (typeof start === 'number' && hour < 24) {
    return start + ((hour * 60 + minute) * 60 + second) * 1000 + millisecond;
  }
  return new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
}

function pad(value: number, width: number): string {
  const text = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${text}` : text;
}

/**
 * A local wall-clock time with microsecond precision. Held as epoch
 * milliseconds plus the extra microseconds (0–999), so ordering is
 * chronological and local fields come from the platform's time zone.
 */
export class LocalDateTime {
  private constructor(
    /** Whole milliseconds since the epoch. */
    readonly millisecondsSinceEpoch: number,
    /** Microseconds beyond the millisecond, 0–999. */
    readonly extraMicroseconds: number,
  ) {}

  static now(): LocalDateTime {
    return new LocalDateTime(Date.now(), 0);
  }

  static fromMillisecondsSinceEpoch(ms: number): LocalDateTime {
    if (!Number.isInteger(ms)) throw new RangeError(`Not an integer millisecond value: ${ms}`);
    return new LocalDateTime(ms, 0);
  }

  static fromMicrosecondsSinceEpoch(us: number): LocalDateTime {
    if (!Number.isInteger(us)) throw new RangeError(`Not an integer microsecond value: ${us}`);
    const ms = Math.floor(us / 1000);
    return new LocalDateTime(ms, us - ms * 1000);
  }

  /** Local fields; month is 1–12. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
    return new LocalDateTime(d.getTime(), microsecond);
  }

  /**
   * Parses ISO-8601 text. Without a zone designator the text is local time;
   * with one, the instant is converted to local time.
   */
  static parse(text: string): LocalDateTime {
    const fast = LocalDateTime._parseStoredForm(text);
    if (fast) return fast;
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) throw new FormatException(`Invalid date format: ${text}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
      throw new FormatException(`Invalid date format: ${text}`);
    }
    const micros = Number((frac + '000000').slice(0, 6));
    const ms = Math.floor(micros / 1000);
    const us = micros % 1000;
    if (zone) {
      let offsetMinutes = 0;
      if (zone.toUpperCase() !== 'Z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
      }
      const d0 = new Date(0);
      d0.setUTCFullYear(year, month - 1, day);
      d0.setUTCHours(hour, minute, second, ms);
      return new LocalDateTime(d0.getTime() - offsetMinutes * 60_000, us);
    }
    return LocalDateTime.local(year, month, day, hour, minute, second, ms, us);
  }

  /**
   * The form this app writes (local, 3 or 6 fraction digits), read on a short
   * path: library lists parse one per row.
   */
  private static _parseStoredForm(text: string): LocalDateTime | undefined {
    // Read by character position: a pattern match and its substrings cost more than the rest of the row.
    const length = text.length;
    if (length !== 23 && length !== 26) return undefined;
    if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T') return undefined;
    if (text[13] !== ':' || text[16] !== ':' || text[19] !== '.') return undefined;
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 2);
    const day = digitsAt(text, 8, 2);
    const hour = digitsAt(text, 11, 2);
    const minute = digitsAt(text, 14, 2);
    const second = digitsAt(text, 17, 2);
    const millisecond = digitsAt(text, 20, 3);
    const microsecond = length === 26 ? digitsAt(text, 23, 3) : 0;
    // Years below 100 would be read as 19xx by the Date constructor; leave them to the full path.
    // NaN (a non-digit) fails every comparison, so it is caught here too.
    const inRange = year >= 100 && month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour <= 24 && minute <= 59;
    if (!inRange || !(second <= 59 && millisecond >= 0 && microsecond >= 0)) return undefined;
    const ms = localWallClockMs(year, month, day, hour, minute, second, millisecond);
    return new LocalDateTime(ms, microsecond);
  }

  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.extraMicroseconds;
  }

  private get _date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this._date.getFullYear();
  }
  get month(): number {
    return this._date.getMonth() + 1;
  }
  get day(): number {
    return this._date.getDate();
  }
  get hour(): number {
    return this._date.getHours();
  }
  get minute(): number {
    return this._date.getMinutes();
  }
  get second(): number {
    return this._date.getSeconds();
  }
  get millisecond(): number {
    return this._date.getMilliseconds();
  }
  get microsecond(): number {
    return this.extraMicroseconds;
  }

  /** Local ISO-8601 text: three fraction digits, six when microseconds are set. */
  toIsoString(): string {
    const d = this._date;
    const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
    const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
    const micro = this.extraMicroseconds === 0 ? '' : pad(this.extraMicroseconds, 3);
    return `${date}T${time}.${pad(d.getMilliseconds(), 3)}${micro}`;
  }

  toString(): string {
    return this.toIsoString();
  }

  compareTo(other: LocalDateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  equals(other: LocalDateTime | undefined | null): boolean {
    return !!other && this.compareTo(other) === 0;
  }

  isBefore(other: LocalDateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: LocalDateTime): boolean {
    return this.compareTo(other) > 0;
  }
}
