import { nav } from '@/runtime/navigator';
import MonthPickerSheet, { type PickedMonth } from '@/widget/month_picker_sheet.vue';

/** Shows the wheel picker as a bottom sheet; completes with the picked date or undefined. */
export async function openDatePicker(initial: Date, yearOnly: boolean): Promise<Date | undefined> {
  const range = yearRange(initial);
  const picked = await nav.openSheet<PickedMonth>(MonthPickerSheet, {
    props: {
      title: yearOnly ? '选择年份' : '选择月份',
      label: '选择日期',
      initial,
      firstYear: range.min,
      lastYear: range.max,
      yearOnly,
    },
    dismissible: true,
  });
  return picked ? pickedDate(initial, picked.year, picked.month) : undefined;
}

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
