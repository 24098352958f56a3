/*
 * Checks the date arithmetic behind the wheel picker, with fixed dates so that the results do not
 * depend on the current day.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('@/widget/month_picker_sheet.vue', () => ({ default: {} }));
const { pickedDate, yearRange } = await import('./date_picker');

describe('date picker', () => {
  // The picked month counts from 1 while Date counts from 0: picking 4 gives index 3, and day 31
  // is cut to 30.
  it.each([
    [new Date(2024, 2, 7), 2023, 5, new Date(2023, 4, 7)],
    [new Date(2024, 2, 31), 2024, 4, new Date(2024, 3, 30)],
    [new Date(2024, 1, 29), 2023, undefined, new Date(2023, 1, 28)],
    [new Date(2024, 9, 15), 2026, undefined, new Date(2026, 9, 15)],
  ])('from %s picking %i-%s gives %s', (initial, year, month, expected) => {
    expect(pickedDate(initial, year, month)).toEqual(expected);
  });

  it('offers years from 2000 to five ahead, widened to reach the start date', () => {
    expect(yearRange(new Date(2024, 0, 1), new Date(2024, 5, 1))).toEqual({ min: 2000, max: 2029 });
    expect(yearRange(new Date(1995, 0, 1), new Date(2024, 5, 1))).toEqual({ min: 1995, max: 2029 });
  });
});
