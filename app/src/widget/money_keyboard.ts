/** Labels of the amount keypad, exactly as shown and as reported to the owner. */
export const KEY_POINT = '.';
export const KEY_DELETE = 'x';
export const KEY_CONFIRM = '确 定';
export const KEYPAD_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['0', KEY_POINT],
];

export const TOO_LARGE_MESSAGE = '填的金额太大了吧';
const LIMIT = 9999999;

export interface KeyOutcome {
  /** The amount text after the key. */
  text: string;
  /** A message to show (the key was refused). */
  message?: string;
  /** The key asks the owner to save. */
  confirm?: boolean;
}

/**
 * The amount-entry rules: the amount is kept as typed text (digits, at most one
 * point, at most two decimals); every tap is judged on the text before it.
 */
export function applyMoneyKey(text: string, label: string): KeyOutcome {
  if (label === KEY_CONFIRM) return { text, confirm: true };
  if (label === KEY_DELETE) return { text: text.slice(0, -1) };
  if (label === KEY_POINT && (text.includes(KEY_POINT) || text === '')) return { text };
  const pieces = text.split(KEY_POINT);
  if (pieces.length === 2 && pieces[1].length === 2) return { text };
  if (text.length > 2 && Number(text) > LIMIT) return { text, message: TOO_LARGE_MESSAGE };
  return { text: text + label };
}
