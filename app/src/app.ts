import type { ConfigProviderThemeVars } from 'vant';
import type { Ref } from 'vue';
import { isAndroid } from './device/platform';
import { type NotificationData, push } from './device/push';
import { statusBar } from './device/status_bar';
import { TranslationService } from './lang/translation_service';
import { applyVantLocale } from './lang/vant_locale';
import { settings } from './settings';
import { labelBackArrows } from './theme/nav_bar_labels';
import { MyTheme } from './theme/theme';
import { cssVars, themeVars } from './theme/theme_data';
import { Auth2 } from './utils/auth';
import { LocaleUtils } from './utils/locale_utils';

export interface AppUi {
  /** Vant's theme variables for the root ConfigProvider. */
  themeVars: Ref<ConfigProviderThemeVars>;
  /** The app's own CSS custom properties for the root element. */
  cssVars: Ref<Record<string, string>>;
}

let vantFollowsLocale = false;

/** The application object: push set-up at construction, the root's styling and locale in `build`. */
export class App {
  /** The push client. */
  readonly jpush = push;

  constructor() {
    if (isAndroid()) void statusBar.makeTransparent();
    this._push();
  }

  /** Neither waited for nor reported: the app starts without push when it fails. */
  _push(): void {
    const run = async () => {
      await this.jpush.setup({
        appKey: settings.pushAppKey,
        channel: 'developer-default',
        production: true,
        debug: true,
      });
      await this.jpush.applyPushAuthority({ sound: true, alert: true, badge: false });
      await this.jpush.addEventHandler({
        onReceiveNotification: (data: NotificationData) => console.log('收到通知', JSON.stringify(data)),
        onOpenNotification: (data: NotificationData) => console.log('打开通知', JSON.stringify(data)),
      });
    };
    run().catch((e: unknown) => console.log('推送设置失败', e));
  }

  /**
   * The root's styling and locale: the stored theme (which may create the
   * app-wide state before any route exists) and the stored language.
   */
  build(): AppUi {
    if (!vantFollowsLocale) {
      TranslationService.onLocaleChange(applyVantLocale);
      // A sign-out erases the stored language: the texts follow what is stored now, at once.
      Auth2.onRemoved(() => TranslationService.updateLocale(LocaleUtils.getCurrent()));
      vantFollowsLocale = true;
    }
    MyTheme.getDefaultThemeData();
    TranslationService.updateLocale(LocaleUtils.getCurrent());
    labelBackArrows();
    return { themeVars, cssVars };
  }
}
