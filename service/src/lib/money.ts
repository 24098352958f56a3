import { decimal, type JsonDecimal } from './json.js';

export const MAX_CENTS = 9_999_999_999;

/** "12.5" → 1250. Digits with at most two decimals ("12." and ".5" too); anything else gives null. */
export function parseCents(input: string): number | null {
  const m = /^(\d*)(?:\.(\d{0,2}))?$/.exec(input.trim());
  if (!m) return null;
  const [, whole, frac = ''] = m;
  if (whole === '' && frac === '') return null;
  const int = whole.replace(/^0+(?=\d)/, '');
  if (int.length > 12) return null;
  return Number(int || '0') * 100 + Number(frac.padEnd(2, '0'));
}

/** 1250 → "12.50", -5 → "-0.05". */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const whole = Math.floor(abs / 100);
  const frac = abs % 100;
  return `${sign}${whole}.${frac < 10 ? '0' : ''}${frac}`;
}

/** Cents as a JSON number with two decimals (12.50). */
export function money(cents: number | string | null | undefined): JsonDecimal {
  return decimal(formatCents(Number(cents ?? 0)));
}
