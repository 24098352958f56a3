import { centsText, shareFraction, shareText, toCents } from './amounts';

/** One category of the composition as the service sends it; `money` is a decimal text. */
export interface TypeAmount {
  iconName: string;
  iconTitle: string;
  money: string;
}

/** One drawn row: the category, its bar fraction (0 to 1) and its share text. */
export interface CompositionRow extends TypeAmount {
  fraction: number;
  share: string;
}

/** A month of the series: income and expense as the service sends them. */
export interface MonthAmount {
  inMoney: number;
  outMoney: number;
}

function asRecord(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`${what} is no object`);
  return value as Record<string, unknown>;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/**
 * Reads the composition reply, sums it and sorts it largest first. Neighbours
 * are exchanged only when the first is strictly smaller, so categories with
 * equal amounts stay in the order the service sent them. Throws when the reply
 * is no list or an amount is no number.
 */
export function readComposition(data: unknown): { types: TypeAmount[]; total: number } {
  if (!Array.isArray(data)) throw new Error('composition is no list');
  const items = data.map((element) => {
    const map = asRecord(element, 'category');
    const money = text(map.money);
    const cents = toCents(money);
    if (cents === undefined) throw new Error(`amount ${money} is no number`);
    return { item: { iconName: text(map.iconName), iconTitle: text(map.iconTitle), money }, cents };
  });
  let total = 0;
  for (const { cents } of items) total += cents;
  const n = items.length;
  for (let i = 0; i < n - 1; i++) {
    for (let j = 0; j < n - i - 1; j++) {
      if (items[j].cents < items[j + 1].cents) {
        const swap = items[j];
        items[j] = items[j + 1];
        items[j + 1] = swap;
      }
    }
  }
  return { types: items.map((x) => x.item), total: Number(centsText(total)) };
}

/** The rows to draw: each category's bar fraction and share of the total. */
export function compositionRows(types: readonly TypeAmount[], total: number): CompositionRow[] {
  const totalCents = toCents(total) ?? 0;
  return types.map((t) => {
    const cents = toCents(t.money) ?? 0;
    return { ...t, fraction: shareFraction(cents, totalCents), share: shareText(cents, totalCents) };
  });
}

/** Reads the totals reply; a missing or unreadable figure counts as 0 so the other still shows. */
export function readTotals(data: unknown): { inMoney: number; outMoney: number } {
  const map = asRecord(data, 'totals');
  const figure = (v: unknown) => (toCents(v) ?? 0) / 100;
  return { inMoney: figure(map.inMoney), outMoney: figure(map.outMoney) };
}

/** Reads the month series; each month's figures through their text form, unreadable ones as 0. */
export function readMonthSeries(data: unknown): MonthAmount[] {
  if (!Array.isArray(data)) throw new Error('month series is no list');
  return data.map((element) => {
    const map = asRecord(element, 'month');
    return { inMoney: (toCents(map.inMoney) ?? 0) / 100, outMoney: (toCents(map.outMoney) ?? 0) / 100 };
  });
}

/** The half-year the chart shows: January to June for -1, July onwards otherwise. */
export function halfYear<T>(months: readonly T[], monthsModel: number): T[] {
  if (months.length === 0) return [];
  return monthsModel === -1 ? months.slice(0, 6) : months.slice(6);
}

/** The half-year to open on: the second half from June on (month + 1 > 6), else the first. */
export function monthsModelFor(date: Date): number {
  return date.getMonth() + 1 + 1 > 6 ? 1 : -1;
}
