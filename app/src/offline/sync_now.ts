import { HomeLogic } from '@/pages/index_home/home/logic';
import { registry } from '@/runtime/navigator';
import { MessageBar } from '@/utils/MessageBar';
import { keptReplies } from './kept_replies';
import { outbox } from './outbox';

/** The sign-out question: with entries waiting, it says they stay for this account. */
export function signOutQuestion(): string {
  const n = outbox.count;
  return n > 0 ? `还有 ${n} 笔记录未同步，退出后会在下次登录此账号时继续同步` : '您确定要退出登陆吗？';
}

/** "立即同步": sends what waits, then asks the service for the home tab again. */
export async function syncNow(): Promise<void> {
  const started = Date.now();
  await outbox.sync();
  if (registry.isLive(HomeLogic)) await registry.find(HomeLogic).actionRefresh();
  const reached = keptReplies.lastReplyAt >= started;
  if (reached && !outbox.waitingToSend) outbox.markSynced();
  const n = outbox.count;
  if (!reached) MessageBar.show('网络不可用，联网后会自动同步');
  else MessageBar.show(n > 0 ? `还有 ${n} 笔记录未同步` : '同步完成');
}

/** "12-20 17:05", or "尚未同步". */
export function lastSyncText(at: number | undefined): string {
  if (at === undefined) return '尚未同步';
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}
