import { shallowRef } from 'vue';
import { BOOK_TEXTS } from './book_texts';
import { MESSAGE_TEXTS } from './message_texts';
import { SEARCH_TEXTS } from './search_texts';

/** A locale as the interface uses it: the language is always "en", the country names the language. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** The table key of a locale: language, "_", country ("en_ZH", "en_US"). */
export function localeKey(locale: AppLocale): string {
  return `${locale.languageCode}_${locale.countryCode}`;
}

type Table = Readonly<Record<string, string>>;
type LocaleListener = (locale: AppLocale) => void;

const current = shallowRef<AppLocale>({ languageCode: 'en', countryCode: 'ZH' });
const listeners = new Set<LocaleListener>();

export class TranslationService {
  static readonly keys: Readonly<Record<string, Table>> = {
    en_US: {
      MY_DATA: 'My Data',
      MULTI_LANGUAGE: 'Multi Language',
      CURRENT_MONTH: 'Current Month',
      DEAR: 'Dear',
      MORNING: 'Morning！',
      EMAIL: 'Email',
      PAY_OUT: 'PayOut',
      PAY_IN: 'PayIn',
      ABOUT_US: 'About us',
      CHECK_THE_UPDATE: 'Check the update',
      BILL_TYPE: 'The bill type',
      SYSTEM_FEEDBACK: 'The system of feedback',
      LOG_OUT: 'Log out',
      ...BOOK_TEXTS.en_US,
      ...SEARCH_TEXTS.en_US,
      ...MESSAGE_TEXTS.en_US,
    },
    en_ZH: {
      MY_DATA: '我的信息',
      MULTI_LANGUAGE: '多语言',
      CURRENT_MONTH: '本月收支',
      DEAR: '亲爱的',
      MORNING: '早上好！',
      EMAIL: '邮箱',
      PAY_OUT: '支出',
      PAY_IN: '收入',
      ABOUT_US: '关于我们',
      CHECK_THE_UPDATE: '检查更新',
      BILL_TYPE: '账单类型',
      SYSTEM_FEEDBACK: '系统反馈',
      LOG_OUT: '退出登陆',
      ...BOOK_TEXTS.en_ZH,
      ...SEARCH_TEXTS.en_ZH,
      ...MESSAGE_TEXTS.en_ZH,
    },
  };

  static readonly fallbackLocale: AppLocale = { languageCode: 'en', countryCode: 'US' };

  /** The locale the interface uses now (reactive). */
  static get locale(): AppLocale {
    return current.value;
  }

  /** Switches the interface's locale; every text drawn through `tr` redraws. */
  static updateLocale(locale: AppLocale): void {
    current.value = { languageCode: locale.languageCode, countryCode: locale.countryCode };
    for (const listener of listeners) listener(current.value);
  }

  /** Follows locale switches (for texts that do not come from these tables). */
  static onLocaleChange(listener: LocaleListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** The key's text in the current locale, else in the fallback locale, else the key itself. */
  static translate(key: string, locale: AppLocale = current.value): string {
    const own = TranslationService.keys[localeKey(locale)];
    if (own && Object.hasOwn(own, key)) return own[key];
    const fallback = TranslationService.keys[localeKey(TranslationService.fallbackLocale)];
    if (fallback && Object.hasOwn(fallback, key)) return fallback[key];
    return key;
  }
}

/** Translates a key; a template that calls it redraws when the locale changes. */
export function tr(key: string): string {
  return TranslationService.translate(key, current.value);
}

/** Translates a key whose text holds `{name}` places, filled from `values`. */
export function trf(key: string, values: Readonly<Record<string, string>>): string {
  return tr(key).replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? values[name] : whole,
  );
}
