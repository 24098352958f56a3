import { nav } from '@/runtime/navigator';
import BudgetDialog from './budget_dialog.vue';

export interface BudgetDialogOptions {
  /** The text the field starts with. */
  initial: string;
  /** Runs on "确定" with the field's text; closes the dialog itself when it is done. */
  onConfirm: (text: string, close: () => void) => Promise<void> | void;
}

/** Opens the monthly budget dialog over the page. */
export function openBudgetDialog(options: BudgetDialogOptions): Promise<unknown> {
  return nav.openDialog(BudgetDialog, { props: { ...options }, dismissible: true });
}
