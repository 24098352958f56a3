// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { GlobalLogic } from '@/GlobalLogic';
import { ContactUsBinding } from '@/pages/contact_us/binding';
import ContactUsPage from '@/pages/contact_us/view.vue';
import { freshRun, settle } from '@/pages/login/test_helpers';
import { MyMessageBinding } from '@/pages/my_message/binding';
import MyMessagePage from '@/pages/my_message/view.vue';
import { MyVipBinding } from '@/pages/my_vip/binding';
import MyVipPage from '@/pages/my_vip/view.vue';
import { Pages } from '@/routers/pages';
import { nav, registry } from '@/runtime/navigator';
import { contactPictureUrl, settings } from '@/settings';

/**
 * Each row holds a name, a binding, a page, its title and its picture address. An empty address
 * marks a page without a fixed picture: it selects the other branch in the first test and drops
 * the row from the second.
 */
const cases: [string, { dependencies(): void }, Component, string, string][] = [
  ['contact', new ContactUsBinding(), ContactUsPage, '联系我们', contactPictureUrl()],
  ['membership', new MyVipBinding(), MyVipPage, 'VIP开通', settings.vipImage],
  ['messages', new MyMessageBinding(), MyMessagePage, '消息', ''],
];

describe('contact, membership and messages pages', () => {
  beforeEach(async () => {
    await freshRun(Pages.loginPage);
    registry.lazyPut(GlobalLogic, () => new GlobalLogic(), { fenix: true });
    // A second entry on top of the sign-in page gives the back button something to close.
    void nav.toNamed(Pages.emailPage);
    await settle();
  });

  it.each(cases)(
    'the %s page shows its title and its picture from our service',
    (_, binding, page, title, picture) => {
      // The binding runs before mount, in each test, so that what it registers is there when the
      // page is set up.
      binding.dependencies();
      const wrapper = mount(page);
      expect(wrapper.find('.van-nav-bar__title').text()).toBe(title);
      const img = wrapper.find('img');
      if (picture === '') {
        // the list and its empty state follow the service's answer (the page's own tests)
        expect(wrapper.find('.mm-body').exists()).toBe(true);
      } else {
        expect(img.attributes('src')).toBe(picture);
        // Pins the whole address: a host followed directly by one of two known paths, with nothing
        // after it.
        expect(picture).toMatch(/^https?:\/\/[^/]+\/(assets\/misc\/vip\.svg|files\/WechatIMG23\.jpeg)$/);
      }
    },
  );

  it.each(cases.filter((c) => c[4] !== ''))(
    'a %s picture that fails leaves its place empty',
    async (_, binding, page) => {
      binding.dependencies();
      const wrapper = mount(page);
      // The failure is sent by hand, so the test needs no network and no broken file.
      await wrapper.find('img').trigger('error');
      expect(wrapper.find('img').exists()).toBe(false);
    },
  );

  it.each(cases)('back leaves the %s page', async (_, binding, page) => {
    binding.dependencies();
    const wrapper = mount(page);
    await wrapper.find('.van-nav-bar__left').trigger('click');
    // Closing the pushed entry uncovers the page the run started with.
    expect(nav.currentName()).toBe(Pages.loginPage);
  });
});
