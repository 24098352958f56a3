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
import { settings } from './settings';

async function main(): Promise<void> {
  // Everything reads the key-value box synchronously afterwards.
  await kvBox.open();
  registry.lazyPut(HomeLogic, () => new HomeLogic());
  registry.lazyPut(GlobalLogic, () => new GlobalLogic(), { fenix: true });
  void wechat.registerApp(settings.wechatAppId, '');
  nav.configure(Pages.getPages);
  listenSystemBack(() => nav.handleSystemBack());
  const app = createApp(App);
  app.mount('#app');
}

void main();
