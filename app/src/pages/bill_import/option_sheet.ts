import { defineAsyncComponent } from 'vue';
import { nav } from '@/runtime/navigator';

const OptionSheet = defineAsyncComponent(() => import('@/widget/option_sheet.vue'));
const MyDialogView = defineAsyncComponent(() => import('@/widget/my_dialog.vue'));

/** A sheet with a title and a few options; completes with the chosen index, undefined when cancelled. */
export async function openOptionSheet(
  title: string,
  options: readonly string[],
  selected?: number,
): Promise<number | undefined> {
  const picked = await nav.openSheet<number>(OptionSheet, {
    props: { title, options, selected },
    dismissible: true,
  });
  return typeof picked === 'number' ? picked : undefined;
}

/** "提示" with the message, "取消" and "确定"; true when confirmed. */
export async function confirmDialog(message: string): Promise<boolean> {
  let id = 0;
  const closed = nav.openDialog<boolean>(MyDialogView, {
    props: { title: '提示', body: message, onConfirm: () => nav.close(id, true) },
    dismissible: true,
  });
  id = nav.topId() ?? 0;
  return (await closed) === true;
}
