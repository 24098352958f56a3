// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { Pages } from '../../../routers/pages';
import { nav, registry } from '../../../runtime/navigator';
import { LoginLogic } from '../login/logic';
import { freshRun, settle, shownMessages } from '../test_helpers';
import EmailPage from './view.vue';

/**
 * The identity is set before the page is mounted. Opening the page twice in one test works because
 * put hands back the live LoginLogic, whose extMsg is then overwritten.
 */
async function openEmailPage(extMsg?: Record<string, unknown>) {
  registry.put(LoginLogic, () => new LoginLogic()).extMsg.value = extMsg;
  void nav.toNamed(Pages.emailPage);
  await settle();
  return mount(EmailPage);
}

describe('e-mail page', () => {
  beforeEach(async () => {
    await freshRun(Pages.loginPage);
  });

  it('shows the WeChat avatar only for a WeChat identity', async () => {
    const plain = await openEmailPage();
    expect(plain.find('img').exists()).toBe(false);
    expect(plain.get('h1').text()).toBe('登陆 / 注册');
    // The first page is taken down and its route left, so that the second opening starts again
    // from the sign-in page.
    plain.unmount();
    nav.back();

    const wechat = await openEmailPage({ userInfo: { avatarUrl: 'https://wx.example/a.png' } });
    await settle();
    expect(wechat.get('.email__avatar img').attributes('src')).toBe('https://wx.example/a.png');
  });

  it('checks the typed address when the form is sent from the keyboard', async () => {
    const page = await openEmailPage();
    const input = page.get('input');
    // a text field with the e-mail keyboard hands over exactly what was typed
    expect(input.attributes('type')).toBe('text');
    expect(input.attributes('inputmode')).toBe('email');
    expect(input.attributes('placeholder')).toBe('邮箱');
    await input.setValue('not an address');
    await page.get('form').trigger('submit');
    // UserApi is not mocked here; a text without "@" is refused before next() would call it.
    expect(shownMessages()).toEqual(['请输入合法邮箱']);
  });
});
