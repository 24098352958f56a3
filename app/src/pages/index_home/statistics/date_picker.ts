/**
 * The date a wheel choice stands for: the picked year (and month), keeping the
 * day of the date it started from, moved back to the month's last day when the
 * month is shorter (31 March → 30 April, 29 February → 28 February).
 */
export function pickedDate(initial: Date, year: number, month?: number): Date {
  const m = month === undefined ? initial.getMonth() : month - 1;
  const last = new Date(year, m + 1, 0).getDate();
  return new Date(year, m, Math.min(initial.getDate(), last));
}

/** The years the wheel offers: from 2000 (or earlier, to reach the start date) to five years ahead. */
export function yearRange(initial: Date, today: Date = new Date()): { min: number; max: number } {
  return {
    min: Math.min(2000, initial.getFullYear()),
    max: Math.max(today.getFullYear() + 5, initial.getFullYear()),
  };
}
