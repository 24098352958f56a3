/*
 * Exercises LoginLogic from its two sides: the buttons, called as methods, and the WeChat answers,
 * emitted through wechat.emitForTest into the listener that onInit subscribes. The outcome shows
 * in the shown messages, the page stack, extMsg and the stored token. An answer must be emitted
 * after openLoginPage, since nobody listens before the controller is registered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { kvBox } from '../../../device/kv_box';
import { wechat } from '../../../device/wechat';
import { Pages } from '../../../routers/pages';
import { nav, registry } from '../../../runtime/navigator';
import { settings } from '../../../settings';
import { Auth2 } from '../../../utils/auth';
import { freshRun, names, settle, shownMessages } from '../test_helpers';
import { LoginLogic } from './logic';

function openLoginPage(): LoginLogic {
  return registry.put(LoginLogic, () => new LoginLogic());
}

describe('sign-in page', () => {
  beforeEach(async () => {
    await freshRun(Pages.loginPage);
  });

  // One controller serves both halves: the refused attempt must leave the stack alone, so that the
  // second one adds a single e-mail page.
  it('opens the e-mail sign-in only with the agreement ticked', async () => {
    const logic = openLoginPage();
    logic.toEmailPage();
    await settle();
    expect(shownMessages()).toEqual(['请阅读协议并同意']);
    expect(names()).toEqual([Pages.loginPage]);

    logic.agreement.value = true;
    logic.toEmailPage();
    await settle();
    expect(names()).toEqual([Pages.loginPage, Pages.emailPage]);
  });

  // wechart() does not read the tick and does not navigate, so both rows expect the same result.
  it.each([false, true])('answers the WeChat button with a message only (ticked: %s)', async (ticked) => {
    const logic = openLoginPage();
    logic.agreement.value = ticked;
    logic.wechart();
    await settle();
    expect(shownMessages()).toEqual(['请使用邮箱登陆，微信登陆暂时在审核中']);
    expect(names()).toEqual([Pages.loginPage]);
  });

  // The const assertion keeps the method names as literal types, which lets logic[op]() compile.
  it.each([
    ['toPrivacyProtocal', settings.userAgreementUrl],
    ['toPrivacyProtocal2', settings.privacyAgreementUrl],
  ] as const)('%s opens the agreement page with its address, tick or not', async (op, url) => {
    const logic = openLoginPage();
    logic[op]();
    await settle();
    expect(nav.currentName()).toBe(Pages.privacyProtocalPage);
    expect(nav.arguments()).toEqual({ url });
  });
});

describe('WeChat answers', () => {
  beforeEach(async () => {
    await freshRun(Pages.loginPage);
  });

  it('"cancel" only tells the user', async () => {
    const logic = openLoginPage();
    wechat.emitForTest({ extMsg: 'cancel' });
    await settle();
    expect(shownMessages()).toEqual(['您取消了微信登陆']);
    expect(names()).toEqual([Pages.loginPage]);
    expect(logic.extMsg.value).toBeUndefined();
  });

  // The token branch returns before extMsg is set, and offAllNamed replaces the whole stack, so
  // the sign-in page is gone too.
  it('a token signs in at once, without the e-mail page', async () => {
    openLoginPage();
    wechat.emitForTest({ extMsg: JSON.stringify({ token: 'wx-token' }) });
    await settle();
    expect(Auth2.getToken()).toBe('wx-token');
    expect(kvBox.read('Token')).toBe('wx-token');
    expect(names()).toEqual([Pages.indexHomePage]);
    expect(shownMessages()).toEqual([]);
  });

  // Without a token the parsed object is kept whole. Its auth entry stays a JSON text, which the
  // password step decodes later.
  it('an identity without a token is kept and opens the e-mail page', async () => {
    const logic = openLoginPage();
    const identity = {
      userInfo: { avatarUrl: 'https://wx.example/a.png' },
      auth: JSON.stringify({
        unionid: 'u1',
        openid: 'o1',
        avatarUrl: 'https://wx.example/a.png',
        nickName: '小禾',
      }),
    };
    wechat.emitForTest({ extMsg: JSON.stringify(identity) });
    await settle();
    expect(logic.extMsg.value).toEqual(identity);
    expect(names()).toEqual([Pages.loginPage, Pages.emailPage]);
    expect(Auth2.getToken()).toBe('');
  });

  // The rows stop at different guards. A missing extMsg and the number 42 end before parsing, the
  // cut-off text throws in JSON.parse, the list and the quoted text parse but are no objects, and
  // "garbage" already fails as the outer answer.
  it.each([
    ['no extMsg', { errCode: 0 }],
    ['extMsg that is not JSON', { extMsg: '{"token": ' }],
    ['extMsg that is a JSON list', { extMsg: '["token"]' }],
    ['extMsg that is a JSON text', { extMsg: '"token"' }],
    ['extMsg that is not a text', { extMsg: 42 }],
    ['an answer that is not an object', 'garbage'],
  ])('%s stops silently', async (_, answer) => {
    const logic = openLoginPage();
    wechat.emitForTest(answer);
    await settle();
    expect(shownMessages()).toEqual([]);
    expect(names()).toEqual([Pages.loginPage]);
    expect(logic.extMsg.value).toBeUndefined();
    expect(Auth2.getToken()).toBe('');
  });

  it('stops listening when the sign-in page is gone', async () => {
    openLoginPage();
    // Ending on the welcome page makes a leftover listener visible: the late token would bring the
    // home page back, and "cancel" would show a message.
    await nav.offAllNamed(Pages.indexHomePage);
    await nav.offAllNamed(Pages.welcomePage);
    wechat.emitForTest({ extMsg: 'cancel' });
    wechat.emitForTest({ extMsg: JSON.stringify({ token: 'late' }) });
    await settle();
    expect(shownMessages()).toEqual([]);
    expect(Auth2.getToken()).toBe('');
    expect(names()).toEqual([Pages.welcomePage]);
  });
});
