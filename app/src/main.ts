import 'vant/lib/index.css';
import './theme/base.css';
import { createApp } from 'vue';
import App from './App.vue';
import { kvBox } from './device/kv_box';
import { listenSystemBack } from './device/system_back';
import { wechat } from './device/wechat';
import { GlobalLogic } from './GlobalLogic';
import { HomeLogic } from './pages/index_home/home/logic';
import { Pages } from './routers/pages';
import { nav, registry } from './runtime/navigator';
import { openLinkedRoute } from './runtime/route_link';
import { settings } from './settings';
import { Auth2 } from './utils/auth';

async function main(): Promise<void> {
  // Everything reads the key-value box synchronously afterwards.
  await kvBox.open();
  registry.lazyPut(HomeLogic, () => new HomeLogic());
  registry.lazyPut(GlobalLogic, () => new GlobalLogic(), { fenix: true });
  // The app-wide state may outlive every page (a stored theme creates it before
  // the first route); a new session must not see the previous user's data.
  Auth2.onRemoved(() => {
    for (const kind of [GlobalLogic, HomeLogic]) if (registry.isLive(kind)) registry.delete(kind);
  });
  void wechat.registerApp(settings.wechatAppId, '');
  nav.configure(Pages.getPages);
  listenSystemBack(() => nav.handleSystemBack());
  openLinkedRoute(location.hash);
  const app = createApp(App);
  app.mount('#app');
}

void main();
