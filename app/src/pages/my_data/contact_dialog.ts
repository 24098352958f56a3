import { nav } from '@/runtime/navigator';
import ContactDialog from './contact_dialog.vue';

/** The support group's picture over the page; the close button or a tap outside ends it. */
export function openContactDialog(pictureUrl: string): void {
  void nav.openDialog(ContactDialog, { props: { pictureUrl }, dismissible: true });
}
