/*
 * Pins down which date-time texts the reader accepts and which value each one gives. Tables cover
 * the grammar, roll-over, zones and the outer limits; a property test then compares random fields
 * with the arithmetic of a JavaScript Date. `show` turns a parsed value into one string, so a
 * table row checks all civil fields and the zone mark at once. A small table for `trimText` sits
 * between them.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { parseIsoDateTime, parseIsoDate, isoCivilOf } from './iso';
import { isoDate, isoDateTime } from './timecalc';
import { trimText } from './text';

/** Renders a parsed value as "YYYY-MM-DDTHH:MM:SS.mmmuuu" plus "Z" when zoned. */
function show(text: string): string | null {
  const v = parseIsoDateTime(text);
  if (v === null) return null;
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // The year is not padded, so "0050" shows as 50 and "-0001" as -1; padding it would change the
  // expected texts.
  return (
    `${v.year}-${p(v.month)}-${p(v.day)}T${p(v.hour)}:${p(v.minute)}:${p(v.second)}` +
    `.${p(v.millisecond, 3)}${p(v.microsecond, 3)}${v.utc ? 'Z' : ''}`
  );
}

describe('parseIsoDateTime', () => {
  // The year takes as many digits as still let the rest match: "2025030708" is year 202503, month
  // 07, day 08, not a date with an hour. Offsets are not range-checked either: +99:99 is 99 * 60 +
  // 99 = 6039 minutes, or 4 days 4:39, which takes 7 March 00:00 back to 2 March 19:21. Likewise
  // 23:99:99 adds up to 24:40:39, so it lands on the next day at 00:40:39.
  it.each([
    ['2025-03-07', '2025-03-07T00:00:00.000000'],
    ['20250307', '2025-03-07T00:00:00.000000'],
    ['+002025-03-07', '2025-03-07T00:00:00.000000'],
    ['2025-0307', '2025-03-07T00:00:00.000000'],
    ['2025030708', '202503-07-08T00:00:00.000000'],
    ['2025-03-07 08:30', '2025-03-07T08:30:00.000000'],
    ['2025-03-07T0830', '2025-03-07T08:30:00.000000'],
    ['2025-03-07T08', '2025-03-07T08:00:00.000000'],
    ['2025-03-07T083015', '2025-03-07T08:30:15.000000'],
    ['2025-03-07T08:30:15.123456Z', '2025-03-07T08:30:15.123456Z'],
    ['2025-03-07T08:30:15,5', '2025-03-07T08:30:15.500000'],
    ['2025-03-07T08:30:15.1234567', '2025-03-07T08:30:15.123456'],
    ['2025-03-07T08:30:15.9999999z', '2025-03-07T08:30:15.999999Z'],
    ['2025-03-07T08:30+03:00', '2025-03-07T05:30:00.000000Z'],
    ['2025-03-07T08:30:15 +05:30', '2025-03-07T03:00:15.000000Z'],
    ['2025-03-07T08:30-0130', '2025-03-07T10:00:00.000000Z'],
    ['2025-03-07T08:30 Z', '2025-03-07T08:30:00.000000Z'],
    ['2025-03-07T01:00+03', '2025-03-06T22:00:00.000000Z'],
    ['2025-03-07T00:00+99:99', '2025-03-02T19:21:00.000000Z'],
    ['2025-13-01', '2026-01-01T00:00:00.000000'],
    ['2025-02-29', '2025-03-01T00:00:00.000000'],
    ['2025-00-10', '2024-12-10T00:00:00.000000'],
    ['2025-03-00', '2025-02-28T00:00:00.000000'],
    ['2025-02-31', '2025-03-03T00:00:00.000000'],
    ['2025-03-07T24:00', '2025-03-08T00:00:00.000000'],
    ['2025-03-07T23:99:99', '2025-03-08T00:40:39.000000'],
    ['-0001-12-31', '-1-12-31T00:00:00.000000'],
    ['12025-03-07', '12025-03-07T00:00:00.000000'],
    ['0050-06-01', '50-06-01T00:00:00.000000'],
  ])('%s reads as %s', (text, expected) => {
    expect(show(text)).toBe(expected);
  });

  // Field widths are exact, at most one blank may stand before the time or the zone, a zone needs
  // a time and a fraction needs seconds. Week dates, ordinal dates and digits outside ASCII do not
  // match at all.
  it.each([
    '2025-3-7',
    '2025-03-07T8:30',
    '2025-03-07t08:30',
    ' 2025-03-07',
    '2025-03-07 ',
    '2025-03-07T08:30.5',
    '2025-03-07Z',
    '2025-03-07 Z',
    '2025-03-07T08:30+5',
    '2025-03-07T08:30+05:3',
    '2025-03-07T08:30:15.',
    '2025-03',
    '202503',
    '2025-W10-5',
    '2025-066',
    '٢٠٢٥-03-07',
    '2025-03-07T08:30  Z',
    '2025-03-07  08:30',
    '',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('keeps moments inside the range of a JavaScript Date and refuses those beyond', () => {
    // 8.64e15 ms is 100,000,000 days on either side of the epoch. The limit itself is accepted;
    // one millisecond more is not.
    expect(parseIsoDateTime('+275760-09-13T00:00Z')?.epochMs).toBe(8.64e15);
    expect(parseIsoDateTime('+275760-09-13T00:00:00.001Z')).toBeNull();
    expect(parseIsoDateTime('-271821-04-20T00:00Z')?.epochMs).toBe(-8.64e15);
    expect(parseIsoDateTime('-271821-04-19T23:59Z')).toBeNull();
    // The bound applies to the moment after the offset, not to the written fields.
    expect(parseIsoDateTime('+275760-09-13T01:00+01:00')?.epochMs).toBe(8.64e15);
  });

  it('gives the epoch milliseconds of zoned values', () => {
    expect(parseIsoDateTime('1970-01-01T00:00Z')?.epochMs).toBe(0);
    expect(parseIsoDateTime('2025-03-07T08:30:15.123456Z')?.epochMs).toBe(
      Date.UTC(2025, 2, 7, 8, 30, 15, 123),
    );
  });

  it('converts to the civil minute and the date used by the model', () => {
    // Seconds are cut, not rounded: 08:30:59.9 stays 08:30.
    const v = parseIsoDateTime('2025-03-07T08:30:59.9');
    expect(v && isoDateTime(isoCivilOf(v))).toBe('2025-03-07T08:30');
    // A zoned value keeps its UTC date.
    const d = parseIsoDate('2025-03-07T01:00+03:00');
    // 01:00 at +03:00 is 22:00 UTC on the day before, hence the 6th.
    expect(d !== null && isoDate(d)).toBe('2025-03-06');
    expect(parseIsoDate('7.3.2025')).toBeNull();
  });
});

describe('trimText', () => {
  // U+0085 is stripped here although the built-in `trim` keeps it. The zero-width space U+200B
  // does not count as a blank, so it also shields the ordinary space behind it.
  it.each([
    ['\u0085 a b \u0085', 'a b'],
    ['\t\n\u000b\u000c\r x', 'x'],
    ['\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeffy\ufeff', 'y'],
    ['\u200b z', '\u200b z'],
    ['   ', ''],
    ['', ''],
    ['inner  space', 'inner  space'],
  ])('%j becomes %j', (text, expected) => {
    expect(trimText(text)).toBe(expected);
  });
});

describe('parseIsoDateTime against the platform date arithmetic', () => {
  const p2 = (n: number) => String(n).padStart(2, '0');
  it('rolls every field over as a JavaScript Date does', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 9999 }),
        fc.integer({ min: 0, max: 99 }),
        fc.integer({ min: 0, max: 99 }),
        fc.integer({ min: 0, max: 99 }),
        fc.integer({ min: 0, max: 99 }),
        fc.integer({ min: 0, max: 99 }),
        fc.integer({ min: 0, max: 999 }),
        fc.integer({ min: -5999, max: 5999 }),
        (y, mo, d, h, mi, s, ms, off) => {
          // `off` packs the offset as hours * 100 + minutes, with minutes up to 99: -5999 is
          // written "-59:99" and means 59 * 60 + 99 = 3639 minutes behind UTC.
          const sign = off < 0 ? '-' : '+';
          const a = Math.abs(off);
          const text =
            `${String(y).padStart(4, '0')}-${p2(mo)}-${p2(d)}T${p2(h)}:${p2(mi)}:${p2(s)}` +
            `.${String(ms).padStart(3, '0')}${sign}${p2(Math.floor(a / 100))}:${p2(a % 100)}`;
          // `Date.UTC` would read years 0 to 99 as 1900 to 1999, so the reference is built with
          // setters, which take the year literally and carry overflowing fields.
          const ref = new Date(0);
          ref.setUTCFullYear(y, mo - 1, d);
          ref.setUTCHours(h, mi, s, ms);
          const offMin = Math.sign(off) * (Math.floor(a / 100) * 60 + (a % 100));
          // Local time minus the offset gives UTC, so a negative offset moves the moment later.
          const expected = ref.getTime() - offMin * 60_000;
          const v = parseIsoDateTime(text);
          expect(v?.epochMs).toBe(expected);
          const back = new Date(expected);
          expect([v?.year, v?.month, v?.day, v?.hour, v?.minute, v?.second]).toEqual([
            back.getUTCFullYear(),
            back.getUTCMonth() + 1,
            back.getUTCDate(),
            back.getUTCHours(),
            back.getUTCMinutes(),
            back.getUTCSeconds(),
          ]);
        },
      ),
    );
  });
});
