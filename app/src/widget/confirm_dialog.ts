import { type Component, defineAsyncComponent } from 'vue';
import { nav } from '../runtime/navigator';

export interface ConfirmDialogOptions {
  title: string;
  /** The content: a text, or a component (a text field, for example). */
  content?: string | Component;
  /** Same as a component `content`; either may be used. */
  component?: Component;
  /** Props for the content component. */
  props?: Record<string, unknown>;
  /** "确定": called once per tap; the dialog stays open until the caller closes it. */
  onConfirm: () => unknown;
  /** Whether tapping outside closes the dialog (default true). */
  dismissible?: boolean;
}

const ConfirmDialogView = defineAsyncComponent(() => import('./my_dialog.vue'));

/** Opens the standard confirmation dialog as an entry of the page stack; returns the entry id. */
export function openConfirmDialog(options: ConfirmDialogOptions): number {
  void nav.openDialog(ConfirmDialogView, {
    props: {
      title: options.title,
      body: options.component ?? options.content,
      bodyProps: options.props,
      onConfirm: options.onConfirm,
      look: 'confirm',
    },
    dismissible: options.dismissible ?? true,
  });
  return nav.topId()!;
}
