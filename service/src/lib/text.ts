import { refuse } from './errors.js';

/**
 * C0 and C1 control characters and the bidirectional embeddings, overrides and isolates: they
 * break a name across lines (in a mail header, a CSV cell, a log line) or turn it around on screen.
 */
const CONTROL = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
/** The same, line breaks excepted. */
const CONTROL_BUT_LINE_BREAKS = /(?![\n\r])[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;

export const holdsControl = (text: string) => CONTROL.test(text);

/** Refuses a name (a nickname, a book or category title) that holds a control character. */
export function plainName(text: string, label: string): string {
  if (CONTROL.test(text)) throw refuse(`${label}不能包含控制字符或文字方向符`);
  return text;
}

/** Refuses a remark that holds a control character other than a line break. */
export function plainRemark(text: string): string {
  if (CONTROL_BUT_LINE_BREAKS.test(text)) throw refuse('备注不能包含换行以外的控制字符或文字方向符');
  return text;
}
