import { kvBox } from '../device/kv_box';
import type { AppLocale } from '../lang/translation_service';

export class LocaleUtils {
  static readonly storageKey = 'locale';

  /** The stored locale name ("ZH" or "US"); "ZH" when none is stored. */
  static getLocaleName(): string {
    const name = kvBox.read<unknown>(LocaleUtils.storageKey);
    return typeof name === 'string' && name !== '' ? name : 'ZH';
  }

  static getCurrent(): AppLocale {
    return { languageCode: 'en', countryCode: LocaleUtils.getLocaleName() };
  }
}
