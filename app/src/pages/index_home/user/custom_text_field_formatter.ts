/** A field's content: its text and the cursor position (a single place, never a range). */
export interface TextEditingValue {
  text: string;
  cursor: number;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Edit filter of an amount field: accepts digits with one point and at most
 * `digit` decimals; anything else leaves the field as it was. A lone "." typed
 * into the field becomes "0.".
 */
export class CustomTextFieldFormatter {
  constructor(readonly digit: number = 2) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text;
    if (text === '.') return { text: '0.', cursor: newValue.cursor + 1 };
    const unreadable = text !== '' && text !== '0.001' && CustomTextFieldFormatter.strToFloat(text) === 0.001;
    if (unreadable || CustomTextFieldFormatter.getValueDigit(text) > this.digit) {
      return { text: oldValue.text, cursor: oldValue.cursor };
    }
    return { text, cursor: newValue.cursor };
  }

  /** Characters after the first "." up to any second one; -1 without a ".". */
  static getValueDigit(text: string): number {
    if (!text.includes('.')) return -1;
    return text.split('.')[1].length;
  }

  /** The text as a decimal number, or 0.001 when it is none. */
  static strToFloat(text: string): number {
    const trimmed = text.trim();
    return DECIMAL.test(trimmed) ? Number(trimmed) : 0.001;
  }
}

/** Keeps only the characters the pattern allows, moving the cursor back over what was removed. */
export function allowOnly(value: TextEditingValue, allowed: RegExp): TextEditingValue {
  let text = '';
  let cursor = 0;
  let pos = 0;
  for (const ch of value.text) {
    if (allowed.test(ch)) {
      text += ch;
      if (pos < value.cursor) cursor += ch.length;
    }
    pos += ch.length;
  }
  return { text, cursor };
}

/** The budget field's two filters, in order: digits and points only, then the amount rule. */
export function filterBudgetEdit(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
  const filtered = allowOnly(newValue, /[0-9.]/);
  return new CustomTextFieldFormatter(2).formatEditUpdate(oldValue, filtered);
}
