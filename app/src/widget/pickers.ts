// The pickers the export sheet (and the bill import) open over themselves; apart
// from \`./export_sheet\`, which opens the export sheet, so that it may use them.
import { defineAsyncComponent } from 'vue';
import type { Books } from '../data/Books';
import { nav } from '../runtime/navigator';

const MonthPickerSheet = defineAsyncComponent(() => import('./month_picker_sheet.vue'));
const BookPickerSheet = defineAsyncComponent(() => import('./book_picker_sheet.vue'));

/** The year and month wheels; completes with yyyy-mm, or undefined when cancelled. */
export async function openMonthPicker(title: string, initial: Date): Promise<string | undefined> {
  const picked = await nav.openSheet<string>(MonthPickerSheet, { props: { title, initial } });
  return typeof picked === 'string' ? picked : undefined;
}

/** The list of the user's books; completes with the chosen book's id. */
export async function openBookPicker(books: readonly Books[], selected: number | undefined) {
  const picked = await nav.openSheet<number>(BookPickerSheet, { props: { books, selected } });
  return typeof picked === 'number' ? picked : undefined;
}
