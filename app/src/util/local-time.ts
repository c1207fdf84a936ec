/**
 * A moment in the device's local time with microsecond precision. Stored records carry times as ISO 8601 local
 * text without zone, and a record read with six fractional digits must write them back unchanged, which a plain
 * `Date` (milliseconds only) cannot do.
 */
export class LocalDateTime {
  /** `date` holds everything down to the millisecond; `microsecond` is the 0–999 remainder below it. */
  private constructor(
    readonly date: Date,
    readonly microsecond: number,
  ) {}

  static now(): LocalDateTime {
    return new LocalDateTime(new Date(), 0);
  }

  static fromDate(date: Date, microsecond = 0): LocalDateTime {
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Microsecond out of range: ${microsecond}`);
    }
    return new LocalDateTime(new Date(date.getTime()), microsecond);
  }

  /** Microseconds since the epoch; orders and compares times. */
  get epochMicros(): number {
    return this.date.getTime() * 1000 + this.microsecond;
  }

  compareTo(other: LocalDateTime): number {
    return this.epochMicros - other.epochMicros;
  }

  /** "2025-03-04T05:06:07.890", or "2025-03-04T05:06:07.890123" when the microseconds are not zero. */
  toIso(): string {
    const d = this.date;
    const year = d.getFullYear();
    const y =
      year >= 0 && year <= 9999
        ? String(year).padStart(4, '0')
        : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
    const p2 = (n: number) => String(n).padStart(2, '0');
    const ms = String(d.getMilliseconds()).padStart(3, '0');
    const us = this.microsecond === 0 ? '' : String(this.microsecond).padStart(3, '0');
    return `${y}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}.${ms}${us}`;
  }

  toString(): string {
    return this.toIso();
  }

  /**
   * Reads ISO 8601 text: a date, optionally "T" or a space and a time with optional seconds and fraction, and an
   * optional "Z" or offset (then the moment is converted to local time). Anything else is refused.
   */
  static parse(text: string): LocalDateTime {
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new RangeError(`Invalid date format: ${text}`);
    const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
    const year = Number(ys);
    const month = Number(mos);
    const day = Number(ds);
    const hour = hs === undefined ? 0 : Number(hs);
    const minute = mis === undefined ? 0 : Number(mis);
    const second = ss === undefined ? 0 : Number(ss);
    // Fractions beyond microseconds are dropped rather than rounded, so a time never moves to the next second.
    const micros = frac === undefined ? 0 : Number(frac.slice(0, 6).padEnd(6, '0'));
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 24 ||
      minute > 59 ||
      second > 59
    ) {
      throw new RangeError(`Invalid date format: ${text}`);
    }
    if (hour === 24 && (minute !== 0 || second !== 0 || micros !== 0)) {
      throw new RangeError(`Invalid date format: ${text}`);
    }
    const ms = Math.floor(micros / 1000);
    let date: Date;
    if (zone === undefined) {
      date = new Date(2000, 0, 1, 0, 0, 0, 0);
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, ms);
    } else {
      let offsetMinutes = 0;
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone[0] === '-' ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
      }
      const utc = new Date(0);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
      date = utc;
    }
    if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid date format: ${text}`);
    return new LocalDateTime(date, micros % 1000);
  }

  static tryParse(text: unknown): LocalDateTime | undefined {
    if (typeof text !== 'string') return undefined;
    try {
      return LocalDateTime.parse(text);
    } catch {
      return undefined;
    }
  }
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  return [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
