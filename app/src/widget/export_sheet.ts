import { defineAsyncComponent } from 'vue';
import { nav } from '../runtime/navigator';

const ExportSheet = defineAsyncComponent(() => import('./export_sheet.vue'));

let isOpen = false;

/** Opens the bottom sheet that exports entries of a book over a month range as a spreadsheet file. */
export function openExportSheet(): void {
  // a second tap while the sheet is opening or open does not stack another one
  if (isOpen) return;
  isOpen = true;
  void nav.openSheet(ExportSheet, { dismissible: true }).finally(() => {
    isOpen = false;
  });
}
