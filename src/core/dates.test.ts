/*
 * Checks the date texts, month labels and timestamp test against fixed local moments. Each format
 * runs twice, on a Date and on a timestamp-like object, and must give the same text.
 */
import { describe, expect, it } from 'vitest';
import {
  MONTHS_ES,
  dateText,
  dateTextUnpadded,
  dateTime12Text,
  dateTimeText,
  dayMonthTimeText,
  isTimestampLike,
  monthLabel,
} from './dates';

// Local times, so the table holds in every time zone.
const afternoon = new Date(2025, 2, 5, 14, 7, 30);
/**
 * Five past midnight separates the clocks: 00:05 in one, 12:05 AM in the other.
 */
const midnight = new Date(2025, 11, 31, 0, 5);
/**
 * A three-digit year shows the padding to "0999", and twelve o'clock must read PM.
 */
const noon = new Date(999, 0, 9, 12, 0);

const stamp = (d: Date) => ({ toMillis: () => d.getTime(), toDate: () => new Date(d) });

describe('date texts', () => {
  it.each([
    ['dateTimeText', dateTimeText, afternoon, '05/03/2025 14:07'],
    ['dateTimeText', dateTimeText, midnight, '31/12/2025 00:05'],
    ['dateTimeText', dateTimeText, noon, '09/01/0999 12:00'],
    ['dayMonthTimeText', dayMonthTimeText, afternoon, '05/03 14:07'],
    ['dateText', dateText, afternoon, '05/03/2025'],
    ['dateText', dateText, noon, '09/01/0999'],
    ['dateTime12Text', dateTime12Text, afternoon, '05/03/2025 02:07 PM'],
    ['dateTime12Text', dateTime12Text, midnight, '31/12/2025 12:05 AM'],
    ['dateTime12Text', dateTime12Text, noon, '09/01/0999 12:00 PM'],
    ['dateTextUnpadded', dateTextUnpadded, afternoon, '5/3/2025'],
  ] as const)('%s(%s) -> %s', (_name, fn, date, expected) => {
    expect(fn(date)).toBe(expected);
    expect(fn(stamp(date))).toBe(expected);
  });
});

it('refuses an invalid date, as the other formats do', () => {
  // Three of these throw from their own check on the parts, while the twelve-hour text relies on
  // date-fns to throw the same RangeError.
  for (const fn of [dateTimeText, dayMonthTimeText, dateText, dateTime12Text])
    expect(() => fn(new Date(NaN))).toThrow(RangeError);
});

describe('months', () => {
  it('labels January to December in order', () => {
    expect(MONTHS_ES.join(' ')).toBe('ENE FEB MAR ABR MAY JUN JUL AGO SEP OCT NOV DIC');
    // Moments minutes from the year's edge would land in another month if read in UTC in some time
    // zones.
    expect(monthLabel(new Date(2025, 0, 1, 0, 10))).toBe('ENE');
    expect(monthLabel(stamp(new Date(2024, 11, 31, 23, 30)))).toBe('DIC');
  });
});

describe('isTimestampLike', () => {
  // A Date and a bare seconds/nanoseconds pair are both refused: having the data is not enough
  // without the methods.
  it.each([
    [stamp(afternoon), true],
    [afternoon, false],
    [{ seconds: 1, nanoseconds: 0 }, false],
    [null, false],
    ['2025-03-05', false],
  ])('%o -> %s', (value, expected) => {
    expect(isTimestampLike(value)).toBe(expected);
  });
});
