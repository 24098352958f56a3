import { Locale } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
import zhCN from 'vant/es/locale/lang/zh-CN';
import type { AppLocale } from './translation_service';

/** Vant's own texts (picker buttons, list footers) follow the app's locale. */
export function applyVantLocale(locale: AppLocale): void {
  if (locale.countryCode === 'US') Locale.use('en-US', enUS);
  else Locale.use('zh-CN', zhCN);
}
