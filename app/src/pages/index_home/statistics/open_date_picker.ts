// Apart from the wheels' arithmetic (`./date_picker`), which the sheet itself uses.
import { nav } from '@/runtime/navigator';
import DatePickerSheet from './date_picker_sheet.vue';

/** Shows the wheel picker as a bottom sheet; completes with the picked date or undefined. */
export async function openDatePicker(initial: Date, yearOnly: boolean): Promise<Date | undefined> {
  const picked = await nav.openSheet<Date>(DatePickerSheet, {
    props: { initial, yearOnly },
    dismissible: true,
  });
  return picked instanceof Date ? picked : undefined;
}
