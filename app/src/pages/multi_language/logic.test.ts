/*
 * Follows a language choice from the page's controller to the translated texts and the stored
 * name, using the real global logic over an in-memory key-value box. Each test needs a fresh run
 * first, then the global logic registered, then initLocale, before the marks mean anything.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { kvBox } from '@/device/kv_box';
import { GlobalLogic } from '@/GlobalLogic';
import { tr } from '@/lang/translation_service';
import { Pages } from '@/routers/pages';
import { registry } from '@/runtime/navigator';
import { LocaleUtils } from '@/utils/locale_utils';
import { freshRun } from '../login/test_helpers';
import { MultiLanguageLogic } from './logic';

function marks(logic: MultiLanguageLogic) {
  return logic.rows().map(({ row, checked }) => [row.title, checked]);
}

describe('language page', () => {
  beforeEach(async () => {
    await freshRun(Pages.loginPage);
    // freshRun resets the registry, so the registration has to follow it.
    registry.lazyPut(GlobalLogic, () => new GlobalLogic(), { fenix: true });
  });

  it('marks the current language; a tap moves the mark, switches the texts and is kept', () => {
    const logic = new MultiLanguageLogic();
    logic.globalLogic.initLocale();
    // Nothing is stored in this run, and the mark lands on the ZH row.
    expect(marks(logic)).toEqual([
      ['简体中文', true],
      ['English', false],
    ]);
    expect(tr('MULTI_LANGUAGE')).toBe('多语言');

    logic.choose('US');
    expect(marks(logic)).toEqual([
      ['简体中文', false],
      ['English', true],
    ]);
    expect([tr('MULTI_LANGUAGE'), tr('LOG_OUT')]).toEqual(['Multi Language', 'Log out']);
    expect(kvBox.read(LocaleUtils.storageKey)).toBe('US');

    // the row already marked stores the same name again and changes nothing visible
    logic.choose('US');
    expect(marks(logic)[1]).toEqual(['English', true]);

    logic.choose('ZH');
    expect(tr('LOG_OUT')).toBe('退出登陆');
    expect(kvBox.read(LocaleUtils.storageKey)).toBe('ZH');
  });

  it('starts with the stored language', async () => {
    // This second run replaces the box from beforeEach with one that already holds US. It also
    // resets the registry, which is why GlobalLogic is registered once more.
    await freshRun(Pages.loginPage, { locale: 'US' });
    registry.lazyPut(GlobalLogic, () => new GlobalLogic(), { fenix: true });
    const logic = new MultiLanguageLogic();
    logic.globalLogic.initLocale();
    expect(marks(logic)).toEqual([
      ['简体中文', false],
      ['English', true],
    ]);
  });
});
