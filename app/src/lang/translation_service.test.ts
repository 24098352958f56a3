/*
 * Checks how a key becomes a text: the lookup by locale with its fallbacks, the filling of named
 * places, the redraw after a switch and the hand-over to Vant's own texts. The locale is module
 * state shared by the cases, and those that set none count on "en_ZH", which the hook after each
 * case puts back.
 */
import { Locale } from 'vant';
import { afterEach, describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { TranslationService, tr, trf } from './translation_service';
import { applyVantLocale } from './vant_locale';

const ZH = { languageCode: 'en', countryCode: 'ZH' };
const US = { languageCode: 'en', countryCode: 'US' };

afterEach(() => TranslationService.updateLocale(ZH));

describe('translations', () => {
  it('holds the same keys in both tables, each with a text', () => {
    // Two empty tables would compare as equal too, hence the lower bound before the comparison.
    const zh = Object.keys(TranslationService.keys.en_ZH);
    expect(zh.length).toBeGreaterThanOrEqual(13);
    expect(Object.keys(TranslationService.keys.en_US)).toEqual(zh);
    for (const table of Object.values(TranslationService.keys)) {
      for (const text of Object.values(table)) expect(text.trim()).not.toBe('');
    }
    expect(TranslationService.fallbackLocale).toEqual(US);
  });

  // The "toString" row holds the lookup to own keys: plain indexing would find the method
  // inherited from Object.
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
    [US, 'BOOK_GONE', 'This book no longer exists'],
  ])('%o %s → %s', (locale, key, text) => {
    TranslationService.updateLocale(locale);
    expect(tr(key)).toBe(text);
  });

  it('fills the places of a text, and leaves unknown ones as written', () => {
    // The title itself holds "{x}": places are filled in one pass, so braces inside a value stay
    // as they are.
    expect(trf('BOOK_REMOVED', { title: '合租{x}' })).toBe('你已被移出「合租{x}」');
    TranslationService.updateLocale(US);
    expect(trf('BOOK_REMOVED', { title: 'Flat' })).toBe('You were removed from "Flat"');
    expect(trf('BOOK_REMOVED', {})).toBe('You were removed from "{title}"');
  });

  it('redraws what shows a translation when the locale switches', () => {
    const label = computed(() => tr('CHECK_THE_UPDATE'));
    // This first read makes the computed cache its text and track the locale; the second read
    // proves the cache was dropped.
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
