/*
 * Turns a tap on a marked home row into an outbox operation: the sheet yields the chosen action,
 * then the entry is retried, opened in the editor by its key, or deleted after a confirmation.
 */
import { defineAsyncComponent } from 'vue';
import { Pages } from '@/routers/route_names';
import { nav } from '@/runtime/navigator';
import { MessageBar } from '@/utils/MessageBar';
import { openMyDialog } from '@/widget/my_dialog';
import { OUTBOX_ARG, OutboxBusy, outbox } from './outbox';
import type { WaitingAction, WaitingMark } from './waiting_rows';

const WaitingSheet = defineAsyncComponent(() => import('./waiting_sheet.vue'));

function tell(e: unknown): void {
  MessageBar.show(e instanceof OutboxBusy ? e.message : '操作失败，请重试');
}

/** What a tap on a row of the outbox does: edit, delete, and for a refused one try again. */
export async function runWaitingAction(mark: WaitingMark, action: WaitingAction | undefined): Promise<void> {
  // An undefined action matches no branch, so nothing happens.
  if (action === 'retry') {
    await outbox.retry(mark.key).catch(tell);
  } else if (action === 'edit') {
    void nav.toNamed(Pages.recordSave, { [OUTBOX_ARG]: mark.key });
  } else if (action === 'delete') {
    const id = openMyDialog({
      title: '删除',
      body: '这笔记录还没有同步，删除后不会再同步。确定要删除吗？',
      // Runs after `id` is set; the delete can still throw `OutboxBusy` when a sync began sending
      // this entry while the dialog was open.
      onConfirm: () => {
        nav.close(id);
        outbox.delete(mark.key).catch(tell);
      },
    });
  }
}

export async function openWaitingActions(mark: WaitingMark): Promise<void> {
  const action = await nav.openSheet<WaitingAction>(WaitingSheet, { props: { mark }, dismissible: true });
  await runWaitingAction(mark, action);
}
