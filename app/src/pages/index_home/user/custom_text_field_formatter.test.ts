/*
 * Table tests for the budget field's edit filter, checking which text and cursor survive an edit.
 * The formatter cases pass an old and a new value and expect one of the two back, with a lone "."
 * as the one text that is rewritten. The filterBudgetEdit cases drop foreign characters first, so
 * the amount rule sees only what is left.
 */
import { describe, expect, it } from 'vitest';
import { CustomTextFieldFormatter, filterBudgetEdit } from './custom_text_field_formatter';

const value = (text: string, cursor = text.length) => ({ text, cursor });

describe('CustomTextFieldFormatter', () => {
  const f = new CustomTextFieldFormatter(2);

  it.each([
    ['', '.', '0.', 2],
    ['', '12.345', '', 0],
    ['1', '1a', '1', 1],
    ['0.00', '0.001', '0.00', 4],
    ['12', '12.', '12.', 3],
    ['', '.5', '.5', 2],
    ['12.3', '12.3.', '12.3', 4],
    ['12.34', '12.345', '12.34', 5],
    ['', '', '', 0],
    ['1', '', '', 0],
    ['1', '1234567', '1234567', 7],
  ])('from %j typing to %j gives %j', (before, after, text, cursor) => {
    // A refusal restores the old value whole: "12.345" has three decimals, so the field returns to
    // "" with the cursor at 0.
    expect(f.formatEditUpdate(value(before), value(after))).toEqual({ text, cursor });
  });

  it.each([
    ['12.345', 3],
    ['12.3.4', 1],
    ['12', -1],
    ['12.', 0],
    ['.5', 1],
  ])('getValueDigit(%j) = %i', (text, digits) => {
    expect(CustomTextFieldFormatter.getValueDigit(text)).toBe(digits);
  });

  it.each([
    ['12.5', 12.5],
    ['12.', 12],
    ['.5', 0.5],
    ['1.2.3', 0.001],
    ['abc', 0.001],
    ['', 0.001],
  ])('strToFloat(%j) = %d', (text, n) => {
    expect(CustomTextFieldFormatter.strToFloat(text)).toBe(n);
  });
});

describe('budget field filters', () => {
  it('drops characters other than digits and points before the amount rule', () => {
    // In "1x2" with the cursor at 2, only "1" is kept before the cursor, so the cursor ends at 1.
    expect(filterBudgetEdit(value('12', 1), value('1x2', 2))).toEqual({ text: '12', cursor: 1 });
    expect(filterBudgetEdit(value('12'), value('12,5'))).toEqual({ text: '125', cursor: 3 });
    expect(filterBudgetEdit(value(''), value('😀.'))).toEqual({ text: '0.', cursor: 2 });
  });

  it('refuses a second point or a third decimal, leaving the old cursor', () => {
    expect(filterBudgetEdit(value('1.5', 1), value('1..5', 2))).toEqual({ text: '1.5', cursor: 1 });
    expect(filterBudgetEdit(value('12.34', 2), value('123.34', 3))).toEqual({ text: '123.34', cursor: 3 });
  });
});
