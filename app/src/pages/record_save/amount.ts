/**
 * The typed amount written with exactly two decimals, without leaving the text
 * form (no binary floating point): "12." → "12.00", "12.5" → "12.50", "005.5" → "5.50".
 */
export function twoDecimals(text: string): string {
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text.trim());
  if (!m) return text;
  const whole = (m[1] ?? '').replace(/^0+(?=\d)/, '') || '0';
  const frac = m[2] ?? '';
  if (frac.length <= 2) return `${whole}.${frac.padEnd(2, '0')}`;
  // more than two decimals: round half up on the third
  const cents = BigInt(whole + frac.slice(0, 2)) + (Number(frac[2]) >= 5 ? 1n : 0n);
  const s = cents.toString().padStart(3, '0');
  return `${s.slice(0, -2)}.${s.slice(-2)}`;
}

/** True when the amount text is empty or reads as zero. */
export function isZeroAmount(text: string): boolean {
  return text === '' || Number(text) === 0;
}
