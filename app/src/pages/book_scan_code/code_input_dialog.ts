import { nav } from '@/runtime/navigator';
import CodeInputDialog from './code_input_dialog.vue';

/** The dialog for typing or pasting an invitation; `submit` completes true when it may close. */
export function openCodeInputDialog(submit: (text: string) => Promise<boolean>): void {
  void nav.openDialog(CodeInputDialog, { props: { submit }, dismissible: true });
}
