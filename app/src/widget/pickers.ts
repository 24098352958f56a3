// The pickers the export sheet (and the bill import) open over themselves; apart
// from \`./export_sheet\`, which opens the export sheet, so that it may use them.
import { defineAsyncComponent } from 'vue';
import type { Books } from '../data/Books';
import { nav } from '../runtime/navigator';
import { bookLabel } from './export_logic';
import type { PickedMonth } from './month_picker_sheet.vue';

const MonthPickerSheet = defineAsyncComponent(() => import('./month_picker_sheet.vue'));
const OptionSheet = defineAsyncComponent(() => import('./option_sheet.vue'));

/** The year and month wheels; completes with yyyy-mm, or undefined when cancelled. */
export async function openMonthPicker(title: string, initial: Date): Promise<string | undefined> {
  // entries may be dated as far back as the editor lets one pick, so the wheels reach far back too
  const firstYear = Math.min(1970, initial.getFullYear());
  const lastYear = Math.max(new Date().getFullYear() + 1, initial.getFullYear());
  const picked = await nav.openSheet<PickedMonth>(MonthPickerSheet, {
    props: { title, initial, firstYear, lastYear },
  });
  return picked?.month ? `${picked.year}-${String(picked.month).padStart(2, '0')}` : undefined;
}

/** The list of the user's books; completes with the chosen book's id. */
export async function openBookPicker(books: readonly Books[], selected: number | undefined) {
  const index = books.findIndex((b) => b.id === selected);
  const picked = await nav.openSheet<number>(OptionSheet, {
    props: { title: '选择账本', options: books.map(bookLabel), selected: index < 0 ? undefined : index },
  });
  return typeof picked === 'number' ? books[picked]?.id : undefined;
}
