/*
 * Checks the parser against tables of accepted and refused texts, first with results that do not
 * depend on the machine's time zone, then with the zone fixed to New York for texts that carry no
 * designator. Expected values come from `Date.parse` on a UTC text, scaled to microseconds, with
 * the digits below a millisecond added by hand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseIsoDateTimeMicros } from './isoDateTime';

/**
 * `Date.parse` yields milliseconds, hence the factor of 1000. A fraction of .123456 is thus
 * written as the .123 instant plus 456.
 */
const utc = (iso: string) => Date.parse(iso) * 1000;

describe('parseIsoDateTimeMicros', () => {
  // Offsets are subtracted to reach UTC: 12:30:45 at -0530 is 18:00:45Z, and 00:30 at +01:00 falls
  // on the previous day. A seventh fraction digit is cut off, not rounded, so .1234569 still gives
  // 456.
  it.each<[string, number]>([
    ['2024-05-01T12:30:45Z', utc('2024-05-01T12:30:45Z')],
    ['2024-05-01T12:30:45.123456Z', utc('2024-05-01T12:30:45.123Z') + 456],
    ['2024-05-01T12:30:45.1234569Z', utc('2024-05-01T12:30:45.123Z') + 456],
    ['2024-05-01t12:30:45,5z', utc('2024-05-01T12:30:45.500Z')],
    ['2024-05-01 12:30Z', utc('2024-05-01T12:30:00Z')],
    ['2024-05-01T12Z', utc('2024-05-01T12:00:00Z')],
    ['20240501T123045Z', utc('2024-05-01T12:30:45Z')],
    ['2024-05-01T12:30:45+02:00', utc('2024-05-01T10:30:45Z')],
    ['2024-05-01T12:30:45-0530', utc('2024-05-01T18:00:45Z')],
    ['2024-05-01T12:30:45+01', utc('2024-05-01T11:30:45Z')],
    ['2024-05-01T00:30:00+01:00', utc('2024-04-30T23:30:00Z')],
    ['2024-02-29T00:00:00Z', utc('2024-02-29T00:00:00Z')],
    ['2024-12-31T24:00:00Z', utc('2025-01-01T00:00:00Z')],
    ['0050-01-01T00:00:00Z', utc('0050-01-01T00:00:00Z')],
    ['+010000-01-01T00:00:00Z', utc('+010000-01-01T00:00:00Z')],
    // The last of each field.
    ['2024-12-31T23:59:59.999999Z', utc('2024-12-31T23:59:59.999Z') + 999],
    ['2023-01-31T23:00Z', utc('2023-01-31T23:00:00Z')],
    ['2023-02-28T00:59:59Z', utc('2023-02-28T00:59:59Z')],
    ['2024-05-01T12:00:00+23:59', utc('2024-04-30T12:01:00Z')],
    ['2024-05-01T00:00:00-00:00', utc('2024-05-01T00:00:00Z')],
    ['2024-05-01T24:00:00.000Z', utc('2024-05-02T00:00:00Z')],
  ])('reads %s as an absolute time', (text, micros) => {
    expect(parseIsoDateTimeMicros(text)).toBe(micros);
  });

  it.each([
    '', 'yesterday', '2024-05-01', '2024-05-01T', '2024-13-01T00:00Z', '2023-02-29T00:00Z', '2024-04-31T00:00Z',
    '2024-05-01T25:00Z', '2024-05-01T24:00:01Z', '2024-05-01T12:60Z', '2024-05-01T12:30:60Z', '2024-05-01T12:30:45+24:00',
    '2024-05-01T12:30:45.Z', '2024-05-01T12:30:45 UTC', ' 2024-05-01T12:30:45Z', '2024-05-01T12:30:45Z ', '24-05-01T12:30Z',
    '-000000-01-01T00:00Z', '2024-05-01T12:30:45.123\u0661Z',
    // Month or day 00, and one past the last of each field.
    '2024-00-10T00:00Z', '2024-05-00T00:00Z', '20240010T0000Z', '20240500T0000Z', '2024-05-32T00:00Z', '2024-06-31T00:00Z',
    '2024-05-01T23:60Z', '2024-05-01T23:59:60Z', '2024-05-01T12:00+23:60', '2024-05-01T24:00:00.000001Z',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTimeMicros(text)).toBeUndefined();
  });

  describe('without a zone designator (phone time zone America/New_York)', () => {
    // The branch without a designator builds its `Date` in the process's time zone, so the
    // expected instants below hold only while this is set.
    beforeAll(() => { vi.stubEnv('TZ', 'America/New_York'); });
    afterAll(() => { vi.unstubAllEnvs(); });

    it('takes the time as local time, keeping the microseconds', () => {
      // Confirms that the stubbed zone is in effect: 300 minutes is five hours behind UTC. July is
      // on daylight time, so noon there maps to 16:00Z instead of 17:00Z.
      expect(new Date(2024, 0, 15, 12).getTimezoneOffset()).toBe(300);
      expect(parseIsoDateTimeMicros('2024-01-15T12:00:00.000001')).toBe(utc('2024-01-15T17:00:00Z') + 1);
      expect(parseIsoDateTimeMicros('2024-07-15T12:00:00')).toBe(utc('2024-07-15T16:00:00Z'));
      // Also guards the year: read as 1999, it would give quite another instant.
      expect(parseIsoDateTimeMicros('0099-07-15T12:00:00')).toBe(utc('0099-07-15T16:56:02Z')); // local mean time then
    });

    it.each<[string, string]>([
      ['2024-12-31T23:59:59.999999', '2025-01-01T04:59:59.999Z'],
      ['2024-01-31T23:00', '2024-02-01T04:00:00Z'],
      ['2024-12-31T24:00', '2025-01-01T05:00:00Z'],
    ])('reads %s at the end of a day, month or year in local time', (text, instant) => {
      // The expected instant already ends in .999, so only the remaining 999 microseconds are
      // added for that row.
      expect(parseIsoDateTimeMicros(text)).toBe(utc(instant) + (text.endsWith('.999999') ? 999 : 0));
    });

    // `setFullYear` and `setHours` would silently roll such values over into a neighbouring date
    // or hour, so the range checks must apply to local times too.
    it.each(['2024-00-10T12:00', '2024-05-00T12:00', '2024-05-01T23:60', '2024-05-01T23:59:60', '2024-05-01T25:00'])('refuses %j', (text) => {
      expect(parseIsoDateTimeMicros(text)).toBeUndefined();
    });
  });
});
