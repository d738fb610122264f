/**
 * A date and time on the engine host's local clock, without a zone: when a scene was saved. Its stored form is ISO
 * 8601 without a zone, "2026-12-21T11:16:19.123" (microseconds too when there are any).
 */
export class LocalDateTime {
  private constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    /** 0 to 999,999. */
    readonly microsecond: number,
  ) {
    Object.freeze(this);
  }

  /** The local date and time of an instant given in microseconds since the Unix epoch (a wall-clock reading). */
  static fromWallMicros(micros: number): LocalDateTime {
    const ms = Math.floor(micros / 1000);
    const d = new Date(ms);
    const micro = ((Math.floor(micros) % 1_000_000) + 1_000_000) % 1_000_000;
    return new LocalDateTime(
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      micro,
    );
  }

  /**
   * Reads an ISO 8601 date, or date and time ("2026-12-21", "2026-12-21T11:16", "2026-12-21 11:16:19.5"). A time
   * with a zone ("Z", "+01:00") is the local time of that instant. Text that is not such a date, or names a day or
   * time that does not exist, gives undefined.
   */
  static parse(text: string): LocalDateTime | undefined {
    const m = ISO.exec(text.trim());
    if (m === null) return undefined;
    const [, y, mo, d, h, mi, s, frac, zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    const micro = frac === undefined ? 0 : Number(frac.slice(0, 6).padEnd(6, "0"));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    if (zone === undefined) return new LocalDateTime(year, month, day, hour, minute, second, micro);
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    const offsetMinutes = zoneMinutes(zone);
    const ms = utc.getTime() - offsetMinutes * 60_000;
    if (!Number.isFinite(ms)) return undefined;
    return LocalDateTime.fromWallMicros(ms * 1000 + micro);
  }

  /** "YYYY-MM-DDTHH:MM:SS.mmm", with three more digits when the microseconds are not whole milliseconds. */
  toIso(): string {
    const p = (n: number, w = 2): string => String(n).padStart(w, "0");
    const year =
      this.year < 0 ? "-" + p(-this.year, 6) : this.year > 9999 ? "+" + p(this.year, 6) : p(this.year, 4);
    const fraction = this.microsecond % 1000 === 0 ? p(this.microsecond / 1000, 3) : p(this.microsecond, 6);
    return `${year}-${p(this.month)}-${p(this.day)}T${p(this.hour)}:${p(this.minute)}:${p(this.second)}.${fraction}`;
  }

  toString(): string {
    return this.toIso();
  }
}

const ISO =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function zoneMinutes(zone: string): number {
  if (zone === "Z" || zone === "z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  return sign * (Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2, 4)) : 0));
}
