/*
 * Pins the exact text for pairs of format and language, with dates built from local parts so the
 * machine's time zone does not matter.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeText } from './dateText.ts';

describe('dates in one format', () => {
  const afternoon = new Date(2026, 0, 5, 14, 7);
  // Months count from 0, so 11 is December. Hour 0 tests the 12-hour edge: 0 % 12 is 0, written as
  // 12 AM.
  const morning = new Date(2026, 11, 31, 0, 30);
  it.each([
    ['DD/MM/YYYY', 'vi', afternoon, '05/01/2026 14:07'],
    ['DD/MM/YYYY', 'en', afternoon, '05/01/2026 2:07 PM'],
    ['MM/DD/YYYY', 'en', morning, '12/31/2026 12:30 AM'],
    ['MM/DD/YYYY', 'vi', morning, '12/31/2026 00:30'],
    ['ISO', 'en', afternoon, '2026-01-05 14:07'],
  ] as const)('%s in %s', (format, language, when, text) => {
    expect(dateTimeText(when, format, language)).toBe(text);
  });
  it('writes seconds when asked', () => {
    expect(dateTimeText(new Date(2026, 0, 5, 14, 7, 3), 'DD/MM/YYYY', 'vi', true)).toBe('05/01/2026 14:07:03');
    expect(dateTimeText(new Date(2026, 0, 5, 9, 7, 3), 'MM/DD/YYYY', 'en', true)).toBe('01/05/2026 9:07:03 AM');
  });
  it('writes nothing for a time that is not one', () => {
    // NaN makes an invalid `Date`, caught before any part is formatted.
    expect(dateTimeText(Number.NaN, 'DD/MM/YYYY', 'vi')).toBe('');
  });
});
