import { nav } from '@/runtime/navigator';
import type { BookCreator } from './create_book';
import CreateBookDialog from './create_book_dialog.vue';

/** Opens `CreateBookDialog` over the book list, fresh (empty name) on every opening. */
export function openCreateBookDialog(logic: BookCreator): void {
  void nav.openDialog(CreateBookDialog, { props: { logic }, dismissible: true });
}
