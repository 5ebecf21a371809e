/** Raised when a text is not in the expected format. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const STORED_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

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
   * The form this app writes (local, 3 or 6 fraction digits), read with one
   * Date construction: library lists parse one per row.
   */
  private static _parseStoredForm(text: string): LocalDateTime | undefined {
    const m = STORED_PATTERN.exec(text);
    if (!m) return undefined;
    const year = +m[1];
    const month = +m[2];
    const day = +m[3];
    const hour = +m[4];
    const minute = +m[5];
    const second = +m[6];
    // Years below 100 would be read as 19xx by the Date constructor; leave them to the full path.
    if (year < 100 || month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
      return undefined;
    }
    const ms = new Date(year, month - 1, day, hour, minute, second, +m[7]).getTime();
    return new LocalDateTime(ms, m[8] === undefined ? 0 : +m[8]);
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
