import { type Component, defineAsyncComponent } from 'vue';
import { nav } from '../runtime/navigator';

export interface MyDialogOptions {
  /** A text, or a component drawn as the title. */
  title: string | Component;
  /** A text, or a component drawn as the body (a form field, for example). */
  body: string | Component;
  /** Props for a body component. */
  bodyProps?: Record<string, unknown>;
  /** "确定": called once per tap; closing is left to it. */
  onConfirm: () => unknown;
  /** The confirming button's label (default "确定"). */
  confirmText?: string;
  /** Whether tapping outside closes the dialog (default true). */
  dismissible?: boolean;
}

// Loaded on first use, so that controllers can open the dialog without importing a view.
const MyDialogView = defineAsyncComponent(() => import('./my_dialog.vue'));

/** Opens `MyDialog` as an entry of the page stack; returns the entry id (close it with `nav.close(id)`). */
export function openMyDialog(options: MyDialogOptions): number {
  void nav.openDialog(MyDialogView, {
    props: {
      title: options.title,
      body: options.body,
      bodyProps: options.bodyProps,
      onConfirm: options.onConfirm,
      confirmText: options.confirmText,
    },
    dismissible: options.dismissible ?? true,
  });
  return nav.topId()!;
}
