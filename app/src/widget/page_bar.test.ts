// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { nav } from '../runtime/navigator';
import PageBar from './page_bar.vue';

describe('PageBar', () => {
  // Puts the real `nav.back` back after each test, so the call counts of one test do not reach the
  // next.
  afterEach(() => vi.restoreAllMocks());

  it('goes back through the navigator from a named back button, with the title and the right slot', async () => {
    // The spy does nothing when called, so the click is counted without moving the shared
    // navigator.
    const back = vi.spyOn(nav, 'back').mockImplementation(() => {});
    const wrapper = mount(PageBar, {
      props: { title: '账单' },
      slots: { right: () => h('button', { type: 'button' }, '导出') },
    });
    expect(wrapper.get('.van-nav-bar__title').text()).toBe('账单');
    expect(wrapper.get('.van-nav-bar__right').text()).toBe('导出');
    await wrapper.get('button[aria-label="返回"]').trigger('click');
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('calls its own back handler instead of the navigator, and can leave the button out', async () => {
    const back = vi.spyOn(nav, 'back').mockImplementation(() => {});
    const close = vi.fn();
    // `onBack` is the listener form of a `back` event in Vue; with it given, the navigator must
    // stay untouched, which the spy proves.
    const wrapper = mount(PageBar, { props: { title: '记一笔', onBack: close } });
    await wrapper.get('button[aria-label="返回"]').trigger('click');
    expect(close).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();

    // `setProps` resolves after the re-render, so the button can be looked for at once.
    await wrapper.setProps({ showBack: false });
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(false);
  });
});
