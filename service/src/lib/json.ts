import { randomBytes } from 'node:crypto';

// The client tells floating fields from integers by how the number is written (12.0 is floating,
// 12 is not), which JSON.stringify cannot express. Such values are written as tagged strings and
// the tag is removed from the finished text.
const TAG = `~n${randomBytes(6).toString('hex')}~`;
const TAGGED = new RegExp(`"${TAG}(-?\\d+\\.\\d+)"`, 'g');

/** A number written as it stands; a tagged string until the reply text is finished. */
export type JsonDecimal = string;

// A plain string keeps JSON.stringify on its fast path (an object with toJSON does not).
export const decimal = (text: string): JsonDecimal => TAG + text;

/** A number that is always written with a fraction: 1 → 1.0, 0.85 → 0.85. */
export function float(value: number): JsonDecimal {
  const text = Number.isInteger(value) ? value.toFixed(1) : String(value);
  return decimal(/e/i.test(text) ? value.toFixed(6) : text);
}

export function stringify(payload: unknown): string {
  const text = JSON.stringify(payload);
  return text.includes(TAG) ? text.replace(TAGGED, '$1') : text;
}
