/** Amounts as the service sends them (numbers with at most two decimals) turned into exact cents. */
export function toCents(value: number | string | null | undefined): number {
  const n = typeof value === 'string' ? Number(value) : (value ?? 0);
  if (!Number.isFinite(n)) return 0;
  return Math.round(n * 100);
}

/** Cents as a plain fixed-point text with two decimals: 1234.50, -12.00. */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const yuan = Math.floor(abs / 100);
  const rest = abs % 100;
  return `${sign}${yuan}.${rest < 10 ? '0' : ''}${rest}`;
}

/** An amount with exactly two decimals, no currency sign and no thousands separator. */
export function moneyText(value: number | string | null | undefined): string {
  return centsText(toCents(value));
}
