/*
 * Runs each formatter on date texts with and without a time, then the rejection of unreadable
 * ones. The current time is passed in where "today" matters, so results do not depend on the day
 * of the run.
 */
import { describe, expect, it } from 'vitest';
import { DateFormatUtils as D } from './DateFormatUtils';

describe('DateFormatUtils', () => {
  // The methods are passed detached from their class, so none of them may rely on `this`.
  it.each<[string, (t: string) => string, string, string]>([
    ['parse1', D.parse1, '2023-05-17 12:30', '05-17'],
    ['parse3', D.parse3, '2023-05-17 12:30', '12:30'],
    ['parse3', D.parse3, '2023-05-17 09:05', '09:05'],
    ['parse3', D.parse3, '2023-05-17T23:59:59', '23:59'],
    ['parse3', D.parse3, '2023-05-17', '00:00'],
    ['parse5', D.parse5, '2023-05-07 12:30:00', '07'],
    ['parse6', D.parse6, '2023-05-17', '2023-05'],
    ['parse7', D.parse7, '2023-05-17 12:30', '2023'],
    ['parse8', D.parse8, '2023-05-17 12:30', '2023年05月17日'],
    ['week1', D.week1, '2023-05-17 12:30', '星期三'],
    ['week1', D.week1, '2023-05-21', '星期日'],
    ['week1', D.week1, '2023-05-22', '星期一'],
    ['week1', D.week1, '2024-02-29 08:00:00.000', '星期四'],
  ])('%s(%s) = %s', (_name, op, text, expected) => {
    expect(op(text)).toBe(expected);
  });

  // Months count from 0 here, so 4 is May. One minute before midnight shows that 00:01 the same
  // day still counts as today.
  const now = new Date(2023, 4, 17, 23, 59);
  it.each([
    ['2023-05-17 00:01', '今天'],
    ['2023-05-17', '今天'],
    ['2023-04-17 12:30', '04-17'],
    ['2022-05-17 12:30', '05-17'],
    ['2023-05-16 23:59', '05-16'],
  ])('week(%s) on 2023-05-17 = %s', (text, expected) => {
    expect(D.week(text, now)).toBe(expected);
  });

  it('has the weekday names with a blank at index 0', () => {
    expect(D.weekdays).toEqual([' ', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日']);
  });

  // The middle three match the pattern and fail only on the range checks.
  it.each(['', '17.05.2023', '2023-13-01', '2023-02-30', '2023-05-17 24:00', 'yesterday'])(
    'fails on the unreadable date %j',
    (text) => {
      expect(() => D.parse1(text)).toThrow();
    },
  );
});
