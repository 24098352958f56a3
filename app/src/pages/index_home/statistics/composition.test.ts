/*
 * Checks the pure functions that turn service replies into drawable statistics, with plain values
 * and no mocks. Replies go through the readers, which validate them and convert amounts to whole
 * cents; the composition's sorted types and total then feed the row builder, as on the page.
 * Separate tables cover the choice of half-year and the cent arithmetic that the readers and
 * shares rest on.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney, shareText, toCents } from './amounts';
import { compositionRows, halfYear, monthsModelFor, readComposition, readTotals } from './composition';

const cat = (iconTitle: string, money: string) => ({ iconName: 'utensils', iconTitle, money });

describe('composition', () => {
  it('sorts largest first, keeps the order of equal amounts and computes the shares', () => {
    // The equal amounts a and c stand on either side of b, so the sort has to move b past a
    // without swapping a and c. In cents the sum is 3050 + 12000 + 3050 + 700 = 18800, hence 188.
    const { types, total } = readComposition([
      cat('a', '30.5'),
      cat('b', '120'),
      cat('c', '30.5'),
      cat('d', '7'),
    ]);
    expect(total).toBe(188);
    const rows = compositionRows(types, total);
    expect(rows.map((r) => [r.iconTitle, r.money, r.share])).toEqual([
      ['b', '120', '63.83 %'],
      ['a', '30.5', '16.22 %'],
      ['c', '30.5', '16.22 %'],
      ['d', '7', '3.72 %'],
    ]);
    expect(rows[0].fraction).toBeCloseTo(120 / 188, 10);
  });

  it('gives empty bars and 0.00 % when every amount is 0', () => {
    // With a total of 0 a plain division would give NaN; both the fraction and the share must come
    // out as zero.
    const { types, total } = readComposition([cat('a', '0'), cat('b', '0.00')]);
    expect(total).toBe(0);
    const rows = compositionRows(types, total);
    expect(rows.map((r) => [r.fraction, r.share])).toEqual([
      [0, '0.00 %'],
      [0, '0.00 %'],
    ]);
  });

  it('sums decimal texts exactly', () => {
    // Added as floats, 0.1 + 0.2 is 0.30000000000000004. In cents it is 10 + 20 + 123456789 =
    // 123456819, which reads back as 1234568.19.
    const { total } = readComposition([cat('a', '0.1'), cat('b', '0.2'), cat('c', '1234567.89')]);
    expect(total).toBe(1234568.19);
  });

  // One bad element refuses the whole reply, even beside a valid amount such as "12".
  it.each([
    ['no list', { a: 1 }],
    ['an amount that is no number', [cat('a', '12'), cat('b', 'abc')]],
    ['an element that is no object', ['x']],
  ])('refuses %s', (_, data) => {
    expect(() => readComposition(data)).toThrow();
  });

  it('reads a totals reply with a missing or textual figure', () => {
    expect(readTotals({ inMoney: '12.5' })).toEqual({ inMoney: 12.5, outMoney: 0 });
    expect(readTotals({ outMoney: 3 })).toEqual({ inMoney: 0, outMoney: 3 });
  });
});

describe('half-year', () => {
  const year = Array.from({ length: 12 }, (_, i) => i + 1);
  // The split goes by position in the list, so a series of three months has an empty second half.
  it.each([
    [-1, year, [1, 2, 3, 4, 5, 6]],
    [1, year, [7, 8, 9, 10, 11, 12]],
    [-1, [1, 2, 3], [1, 2, 3]],
    [1, [1, 2, 3], []],
    [1, [], []],
  ])('monthsModel %i of %j', (model, months, expected) => {
    expect(halfYear(months, model)).toEqual(expected);
  });

  // Month indexes count from 0. May gives 4 + 1 + 1 = 6, which is not above 6; June gives 7 and
  // opens the second half.
  it.each([
    [0, -1],
    [4, -1],
    [5, 1],
    [11, 1],
  ])('month index %i opens on half %i', (month, model) => {
    expect(monthsModelFor(new Date(2024, month, 15))).toBe(model);
  });
});

describe('amounts', () => {
  // As a float, 1.005 * 100 falls just below 100.5 and would round to 100, so 101 needs rounding
  // on the decimal text.
  it.each([
    ['1.005', 101],
    ['-2.5', -250],
    ['.5', 50],
    ['12.', 1200],
    [0.1 + 0.2, 30],
    ['1e3', 100000],
    ['x', undefined],
    ['', undefined],
  ])('toCents(%j) = %j', (value, cents) => {
    expect(toCents(value)).toBe(cents);
  });

  // A small negative that rounds to zero must also lose its minus sign.
  it.each([
    [3250.5, '3250.50'],
    ['abc', '0.00'],
    [undefined, '0.00'],
    [-0.004, '0.00'],
  ])('formatMoney(%j) = %s', (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });

  it('rounds shares half away from zero', () => {
    expect(shareText(1, 8)).toBe('12.50 %');
    expect(shareText(1, 3)).toBe('33.33 %');
    expect(shareText(2, 3)).toBe('66.67 %');
  });
});
