import { nav } from '@/runtime/navigator';
import CreateBookDialog from './create_book_dialog.vue';
import type { BookListLogic } from './logic';

/** Opens `CreateBookDialog` over the book list, fresh (empty name) on every opening. */
export function openCreateBookDialog(logic: BookListLogic): void {
  void nav.openDialog(CreateBookDialog, { props: { logic }, dismissible: true });
}
