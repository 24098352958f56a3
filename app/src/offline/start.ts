import { appState } from '@/device/app_state';
import { keptStore } from '@/device/kept_store';
import { HomeLogic } from '@/pages/index_home/home/logic';
import { registry } from '@/runtime/navigator';
import { Auth2 } from '@/utils/auth';
import { setReplyKeeper } from '@/utils/RequestUtil';
import { keptReplies, showingKept } from './kept_replies';
import { outbox, RETRY_EVERY_MS } from './outbox';

/** The account's copy and outbox are the ones in use from now on; `remember` marks it as the last account. */
function useAccount(account: string, remember: boolean): void {
  keptReplies.bind(account);
  void outbox.bind(account).then(() => outbox.sync());
  if (remember) keptStore.setLastAccount(account).catch((e: unknown) => console.log('保存账号失败', e));
}

function refreshHome(): void {
  if (registry.isLive(HomeLogic)) void registry.find(HomeLogic).actionRefresh();
}

let started = false;

/**
 * Offline use: the kept replies answer what the service cannot, the outbox sends what was saved
 * meanwhile. With a session on the device, the last account's copy and outbox are in use before
 * the first request goes out, so a start without a network shows them at once.
 */
export async function startOffline(): Promise<void> {
  if (started) return;
  started = true;
  setReplyKeeper(keptReplies);
  keptReplies.onAccount = (account) => useAccount(account, true);
  outbox.onLanded = refreshHome;
  // A sign-out keeps the account's copy and outbox on the device, for its next sign-in only.
  Auth2.onRemoved(() => {
    keptReplies.unbind();
    outbox.unbind();
    keptStore.setLastAccount(undefined).catch((e: unknown) => console.log('清除账号失败', e));
  });
  const tryAgain = () => {
    void outbox.sync();
    if (showingKept.value) refreshHome();
  };
  appState.onOnline(tryAgain);
  // what is on screen is now the last synced copy, until a request gets a reply again
  appState.onOffline(() => {
    if (keptReplies.boundAccount !== undefined) showingKept.value = true;
  });
  appState.onResume(tryAgain);
  setInterval(() => {
    if (outbox.waitingToSend && appState.isOnline()) void outbox.sync();
  }, RETRY_EVERY_MS);
  if (Auth2.getToken() === '') return;
  const last = await keptStore.lastAccount().catch(() => undefined);
  if (last !== undefined && keptReplies.boundAccount === undefined) useAccount(last, false);
}
