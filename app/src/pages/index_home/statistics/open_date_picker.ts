// Apart from the wheels' arithmetic (`./date_picker`), so that the arithmetic stays free of views.
import { nav } from '@/runtime/navigator';
import MonthPickerSheet, { type PickedMonth } from '@/widget/month_picker_sheet.vue';
import { pickedDate, yearRange } from './date_picker';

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
