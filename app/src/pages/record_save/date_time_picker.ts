import { nav } from '@/runtime/navigator';
import DateTimePickerSheet from './date_time_picker_sheet.vue';

/** Shows the date-and-time wheels as a bottom sheet; completes with the pick, or undefined when cancelled. */
export async function openDateTimePicker(initial: Date): Promise<Date | undefined> {
  const picked = await nav.openSheet<Date>(DateTimePickerSheet, { props: { initial }, dismissible: true });
  return picked instanceof Date ? picked : undefined;
}
