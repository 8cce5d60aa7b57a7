/**
 * ISO 8601 date-times to microseconds since the Unix epoch. `Date` keeps only milliseconds, and the
 * age of a message is measured to the microsecond, so the fraction is kept apart from `Date`.
 *
 * Accepted: a calendar date (extended "2024-05-01" or basic "20240501", years of four digits or signed
 * six), then "T", "t" or a blank, then hours with optional minutes and seconds (with or without ":")
 * and a fraction of seconds ("." or ","; digits past the microsecond are dropped), then optionally a
 * zone designator: "Z"/"z" or an offset "+01:00", "+0100", "+01". Without a designator the time is the
 * phone's local time.
 */

const PATTERN = /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?$/;

const MICROS_PER_MS = 1000;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC keeps zone rules out of it.
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Microseconds since the epoch, or undefined when `text` is not such a date-time. */
export function parseIsoDateTimeMicros(text: string): number | undefined {
  const m = PATTERN.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, zulu, sign, oh, om] = m;
  const year = Number(y);
  if (y === '-000000') return undefined; // ISO forbids negative zero for the year
  const month = Number(mo);
  const day = Number(d);
  let hour = Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const fractionMicros = frac === undefined ? 0 : Number(frac.slice(0, 6).padEnd(6, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (minute > 59 || second > 59) return undefined;
  let nextDay = false;
  if (hour === 24) {
    // "24:00" is the end of the day, i.e. midnight of the next one.
    if (minute !== 0 || second !== 0 || (frac !== undefined && /[1-9]/.test(frac))) return undefined;
    hour = 0;
    nextDay = true;
  } else if (hour > 23) {
    return undefined;
  }

  let millis: number;
  if (zulu !== undefined || sign !== undefined) {
    const offsetHours = oh === undefined ? 0 : Number(oh);
    const offsetMinutes = om === undefined ? 0 : Number(om);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const offsetMs = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
    // setUTCFullYear, not Date.UTC: the latter reads years 0-99 as 1900-1999.
    const t = new Date(0);
    t.setUTCFullYear(year, month - 1, day + (nextDay ? 1 : 0));
    t.setUTCHours(hour, minute, second, 0);
    millis = t.getTime() - offsetMs;
  } else {
    const t = new Date(2000, 0, 1);
    t.setFullYear(year, month - 1, day + (nextDay ? 1 : 0));
    t.setHours(hour, minute, second, 0);
    millis = t.getTime();
  }
  if (!Number.isFinite(millis)) return undefined;
  return millis * MICROS_PER_MS + fractionMicros;
}
