import './theme/base.css';
import { createApp } from 'vue';
import App from './App.vue';
import { kvBox } from './device/kv_box';
import { startServiceWorker } from './device/service_worker';
import { listenSystemBack } from './device/system_back';
import { wechat } from './device/wechat';
import { GlobalLogic } from './GlobalLogic';
import { startOffline } from './offline/start';
import { HomeLogic } from './pages/index_home/home/logic';
import { PAGE_TITLES } from './routers/page_titles';
import { routeTable } from './routers/pages';
import { followDocumentTitle } from './runtime/document_title';
import { nav, registry } from './runtime/navigator';
import { NewVersionNotice } from './runtime/new_version';
import { openLinkedRoute } from './runtime/route_link';
import { settings } from './settings';
import { Auth2 } from './utils/auth';
import { MessageBar } from './utils/MessageBar';
import PagePlaceholder from './widget/page_placeholder.vue';

/** Starts fetching a page's code now; the route loads the same module when it opens. */
function prefetch(load: () => Promise<unknown>): void {
  load().catch(() => undefined);
}

async function main(): Promise<void> {
  // The first page's code is fetched while the start-up runs, not after it.
  prefetch(() => import('./pages/welcome/view.vue'));
  // Everything reads the key-value box synchronously afterwards.
  await kvBox.open();
  // Before the first request: a start without a network answers from the last account's copy.
  startOffline();
  // Signed in: the tab shell's code arrives while the welcome page waits its second.
  if (Auth2.getToken() !== '') prefetch(() => import('./pages/index_home/view.vue'));
  registry.lazyPut(HomeLogic, () => new HomeLogic());
  registry.lazyPut(GlobalLogic, () => new GlobalLogic(), { fenix: true });
  // The app-wide state may outlive every page (a stored theme creates it before
  // the first route); a new session must not see the previous user's data.
  Auth2.onRemoved(() => {
    for (const kind of [GlobalLogic, HomeLogic]) if (registry.isLive(kind)) registry.delete(kind);
  });
  // Signed in: the app-wide state and the home tab start loading now, while the
  // welcome page waits its second, and live for the run (created before any
  // route, they do not belong to the welcome page and are not discarded with it).
  if (Auth2.getToken() !== '') {
    registry.find(HomeLogic);
    registry.find(GlobalLogic);
  }
  void wechat.registerApp(settings.wechatAppId, '');
  nav.configure(routeTable, { placeholder: PagePlaceholder });
  listenSystemBack(() => nav.handleSystemBack());
  followDocumentTitle((name) => PAGE_TITLES[name]);
  openLinkedRoute(location.hash);
  const app = createApp(App);
  app.mount('#app');
  const notice = new NewVersionNotice(
    nav.stack,
    { show: MessageBar.showStanding, hide: MessageBar.hideStanding },
    () => location.reload(),
  );
  startServiceWorker(() => import('virtual:pwa-register'), {
    newVersion: (apply) => notice.found(apply),
    takenOver: () => notice.takenOver(),
  });
}

void main();
