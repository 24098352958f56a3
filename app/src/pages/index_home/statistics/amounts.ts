/**
 * Amount arithmetic of the statistics tab. The service sends amounts as numbers
 * or decimal texts; sums and shares are worked out in integer cents so that a
 * column of amounts never drifts by binary rounding.
 */

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;
const SCIENTIFIC = /^[+-]?(\d+\.?\d*|\.\d+)[eE][+-]?\d+$/;

/** The amount read as a decimal number, or undefined when its text form is none. */
export function parseAmount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!DECIMAL.test(text) && !SCIENTIFIC.test(text)) return undefined;
  return Number(text);
}

/** The amount in whole cents, halves rounded away from zero; undefined when it is no number. */
export function toCents(value: unknown): number | undefined {
  const text = typeof value === 'number' ? decimalText(value) : typeof value === 'string' ? value.trim() : '';
  if (DECIMAL.test(text)) {
    const negative = text.startsWith('-');
    const unsigned = text.replace(/^[+-]/, '');
    const [whole = '', fraction = ''] = unsigned.split('.');
    const padded = `${fraction}000`;
    let cents = Number(whole || '0') * 100 + Number(padded.slice(0, 2));
    if (Number(padded[2]) >= 5) cents += 1;
    return negative && cents !== 0 ? -cents : cents;
  }
  const n = parseAmount(value);
  if (n === undefined) return undefined;
  return Math.sign(n) * Math.round(Math.abs(n) * 100);
}

function decimalText(n: number): string {
  if (!Number.isFinite(n)) return '';
  // toString gives the shortest text that reads back as the same number.
  const text = String(n);
  return SCIENTIFIC.test(text) ? n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '') : text;
}

/** Cents written with two decimals: 12345 → "123.45", -5 → "-0.05". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** An amount as the top card and the labels show it: two decimals, 0.00 when it is no number. */
export function formatMoney(value: unknown): string {
  return centsText(toCents(value) ?? 0);
}

/** The fraction of the total that the amount takes, between 0 and 1; 0 when the total is 0. */
export function shareFraction(amountCents: number, totalCents: number): number {
  if (totalCents <= 0 || amountCents <= 0) return 0;
  return Math.min(1, amountCents / totalCents);
}

/** The share as "63.83 %"; "0.00 %" when the total is 0. Rounded half away from zero, exactly. */
export function shareText(amountCents: number, totalCents: number): string {
  if (totalCents === 0) return '0.00 %';
  // Hundredths of a percent: amount / total × 10000, rounded exactly in integers.
  const scaled = BigInt(Math.abs(amountCents)) * 10000n;
  const total = BigInt(Math.abs(totalCents));
  let hundredths = scaled / total;
  if ((scaled % total) * 2n >= total) hundredths += 1n;
  const negative = amountCents < 0 !== totalCents < 0 && hundredths !== 0n;
  const whole = hundredths / 100n;
  const part = (hundredths % 100n).toString().padStart(2, '0');
  return `${negative ? '-' : ''}${whole}.${part} %`;
}
