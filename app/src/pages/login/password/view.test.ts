// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { nav } from '../../../runtime/navigator';
import { freshRun, settle, shownMessages } from '../test_helpers';
import PasswordPage from './view.vue';

/**
 * The navigation comes first and gets time to settle, so the route's arguments are in place when
 * the page is mounted. The mount passes no props, so the address in the page's text can only have
 * come through the navigator.
 */
async function openPasswordPage(is: boolean) {
  void nav.to(PasswordPage, { email: 'name@example.com', is }, '/passwordPage');
  await settle();
  return mount(PasswordPage);
}

describe('password page', () => {
  beforeEach(async () => {
    await freshRun();
  });

  it.each([
    [true, '登陆', '使用 name@example.com 登陆', '输入密码', '立 即 登 陆'],
    [false, '注册', '使用 name@example.com 注册', '设置密码：6-64 位', '立 即 注 册'],
  ])('registered %s: title, line, hint and button', async (is, title, line, hint, button) => {
    const page = await openPasswordPage(is);
    expect(page.get('h1').text()).toBe(title);
    expect(page.get('p').text()).toBe(line);
    const input = page.get('input');
    expect(input.attributes('type')).toBe('password');
    expect(input.attributes('placeholder')).toBe(hint);
    expect(page.text()).toContain(button);
    expect(page.text()).toContain('点击找回密码');
  });

  it('submitting from the keyboard runs the same check as the button', async () => {
    const page = await openPasswordPage(true);
    // The form's own submit event is what a keyboard confirmation raises. Nothing was typed, so
    // the one message expected is the one for an empty password.
    await page.get('form').trigger('submit');
    expect(shownMessages()).toEqual(['请输入密码']);
  });
});
