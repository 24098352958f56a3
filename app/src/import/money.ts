/** The largest amount one entry may hold, in cents (as the service allows). */
export const MAX_CENTS = 9_999_999_999;

/**
 * An amount as the payment apps write it ("¥1,100.00", "32", " 8.50\t") in whole cents, read as
 * text so no binary fraction ever rounds it; undefined when it is not a plain non-negative amount.
 */
export function readCents(text: string): number | undefined {
  const plain = text.replace(/[¥￥,，\s\u00a0元]/g, '');
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(plain);
  if (!m) return undefined;
  const whole = m[1].replace(/^0+(?=\d)/, '');
  if (whole.length > 8) return undefined;
  const cents = Number(whole) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents <= MAX_CENTS ? cents : undefined;
}

/** Cents as the service reads an amount: "12.30". */
export function centsText(cents: number): string {
  const whole = Math.floor(cents / 100);
  const frac = cents % 100;
  return `${whole}.${frac < 10 ? '0' : ''}${frac}`;
}
