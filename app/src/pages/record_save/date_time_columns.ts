export interface WheelOption {
  text: string;
  value: number;
}

/** The years the wheels offer: from 2000 (or earlier, to reach the start) to ten years ahead. */
export function wheelYears(initial: Date, today: Date = new Date()): { min: number; max: number } {
  return {
    min: Math.min(2000, initial.getFullYear()),
    max: Math.max(today.getFullYear() + 10, initial.getFullYear()),
  };
}

function range(from: number, to: number, unit: string): WheelOption[] {
  const out: WheelOption[] = [];
  for (let v = from; v <= to; v++) out.push({ text: `${v}${unit}`, value: v });
  return out;
}

export function daysIn(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** The five wheels (year, month, day, hour, minute) for the chosen year and month. */
export function wheelColumns(
  years: { min: number; max: number },
  year: number,
  month: number,
): WheelOption[][] {
  return [
    range(years.min, years.max, '年'),
    range(1, 12, '月'),
    range(1, daysIn(year, month), '日'),
    range(0, 23, '时'),
    range(0, 59, '分'),
  ];
}

export function wheelValues(d: Date): number[] {
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
}

/** The moment the wheels show; a day past the month's end becomes its last day. */
export function wheelDate(values: readonly number[]): Date {
  const [y, mo, d, h, mi] = values;
  return new Date(y, mo - 1, Math.min(d, daysIn(y, mo)), h, mi);
}
