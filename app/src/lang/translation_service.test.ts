import { Locale } from 'vant';
import { afterEach, describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { TranslationService, tr } from './translation_service';
import { applyVantLocale } from './vant_locale';

const ZH = { languageCode: 'en', countryCode: 'ZH' };
const US = { languageCode: 'en', countryCode: 'US' };

afterEach(() => TranslationService.updateLocale(ZH));

describe('translations', () => {
  it('holds the thirteen keys in both tables', () => {
    const zh = Object.keys(TranslationService.keys.en_ZH);
    expect(zh).toHaveLength(13);
    expect(Object.keys(TranslationService.keys.en_US)).toEqual(zh);
    expect(TranslationService.fallbackLocale).toEqual(US);
  });

  it.each([
    [ZH, 'LOG_OUT', '退出登陆'],
    [US, 'LOG_OUT', 'Log out'],
    [ZH, 'MORNING', '早上好！'],
    [US, 'BILL_TYPE', 'The bill type'],
    // A locale without a table falls back to "en_US".
    [{ languageCode: 'en', countryCode: 'FR' }, 'ABOUT_US', 'About us'],
    // A key in no table is shown as itself.
    [ZH, 'NOT_A_KEY', 'NOT_A_KEY'],
    [US, 'toString', 'toString'],
  ])('%o %s → %s', (locale, key, text) => {
    TranslationService.updateLocale(locale);
    expect(tr(key)).toBe(text);
  });

  it('redraws what shows a translation when the locale switches', () => {
    const label = computed(() => tr('CHECK_THE_UPDATE'));
    expect(label.value).toBe('检查更新');
    TranslationService.updateLocale(US);
    expect(label.value).toBe('Check the update');
  });

  it("switches Vant's own texts with the locale", () => {
    const pickerConfirm = () => (Locale.messages() as { confirm: string }).confirm;
    const off = TranslationService.onLocaleChange(applyVantLocale);
    TranslationService.updateLocale(US);
    expect(pickerConfirm()).toBe('Confirm');
    TranslationService.updateLocale(ZH);
    expect(pickerConfirm()).toBe('确认');
    off();
  });
});
