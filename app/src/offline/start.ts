import { appState } from '@/device/app_state';
import { keptStore } from '@/device/kept_store';
import { GlobalLogic } from '@/GlobalLogic';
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

/** Back from the device's copy: the app-wide state and the home tab are asked again. */
function refreshAll(): void {
  if (registry.isLive(GlobalLogic)) void registry.find(GlobalLogic).init();
  refreshHome();
}

let started = false;

/**
 * Offline use: the kept replies answer what the service cannot, the outbox sends what was saved
 * meanwhile. With a session on the device, the last account's copy and outbox are read at once,
 * and a request of the start that finds no network waits for them, so it shows the copy.
 */
export function startOffline(): void {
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
    if (showingKept.value) refreshAll();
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
  // Read beside the start rather than before it: a request that finds no network waits for it.
  const restoring = keptStore.lastAccount().then((last) => {
    if (last !== undefined && keptReplies.boundAccount === undefined) useAccount(last, false);
  });
  keptReplies.restoringFrom(restoring);
}
