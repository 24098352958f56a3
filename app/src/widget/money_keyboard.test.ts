/*
 * Checks `applyMoneyKey` one tap at a time: the text before and the key go in, and the new text,
 * the message and the confirm flag are compared.
 */
import { describe, expect, it } from 'vitest';
import { applyMoneyKey, KEY_CONFIRM, TOO_LARGE_MESSAGE } from './money_keyboard';

const big = TOO_LARGE_MESSAGE;

describe('amount-entry rules', () => {
  // The limit is judged on the text before the tap: 9999999 is not above it, so another 9 is taken
  // and gives 99999999, while 12345678 refuses even a point. Deleting is decided earlier, so it
  // still works there.
  it.each([
    // text before, key, text after, message
    ['', '.', '', undefined],
    ['', 'x', '', undefined],
    ['', '0', '0', undefined],
    ['0', '.', '0.', undefined],
    ['12', '.', '12.', undefined],
    ['12.', '.', '12.', undefined],
    ['12.5', '0', '12.50', undefined],
    ['12.50', '3', '12.50', undefined],
    ['12.50', '.', '12.50', undefined],
    ['12.', 'x', '12', undefined],
    ['7', 'x', '', undefined],
    ['1234567.8', '9', '1234567.89', undefined],
    ['9999999', '9', '99999999', undefined],
    ['12345678', '1', '12345678', big],
    ['12345678', '0', '12345678', big],
    ['12345678', '.', '12345678', big],
    ['12345678', 'x', '1234567', undefined],
    ['99', '9', '999', undefined],
    ['00', '5', '005', undefined],
    ['9999999.5', '1', '9999999.5', big],
  ])('%j + %j → %j', (before, key, after, message) => {
    const out = applyMoneyKey(before, key);
    expect(out.text).toBe(after);
    expect(out.message).toBe(message);
    expect(out.confirm).toBeUndefined();
  });

  // Confirm is handled before any other rule, so an amount over the limit brings no message here.
  it.each(['', '12345678', '12.'])('"确 定" on %j asks to save and changes nothing', (text) => {
    expect(applyMoneyKey(text, KEY_CONFIRM)).toEqual({ text, confirm: true });
  });
});
