// @vitest-environment happy-dom

import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { PAGE_TITLES } from '@/routers/page_titles';
import { Pages, routeTable } from '@/routers/pages';
import { documentTitle, followDocumentTitle, usePageTitle } from './document_title';
import { nav } from './navigator';
import { ENTRY_KEY } from './route';

const Blank = defineComponent({ render: () => null });

describe('document title', () => {
  it('names every route of the table', () => {
    const names = routeTable.map((p) => p.name);
    // The exact count makes a route added to or dropped from the table fail here until the number
    // is changed too; the loop then names any route that lacks a title.
    expect(names).toHaveLength(31);
    for (const name of names) expect(PAGE_TITLES[name], name).toBeTruthy();
    expect(documentTitle('统计')).toBe('统计 - 禾木账簿');
    expect(documentTitle('')).toBe('禾木账簿');
  });

  it('follows the top page: its own changing title first, else the table', async () => {
    nav.configure([
      { name: Pages.myDataPage, page: Blank },
      { name: Pages.systemAboutPage, page: Blank },
    ]);
    await nav.offAllNamed(Pages.myDataPage);
    const stop = followDocumentTitle((name) => PAGE_TITLES[name]);
    // No tick is awaited: `watchEffect` runs once immediately, so the title is set before
    // `followDocumentTitle` returns.
    expect(document.title).toBe('设置 - 禾木账簿');

    const own = ref('Settings');
    const entry = nav.stack.value[0];
    const wrapper = mount(
      defineComponent({
        setup() {
          usePageTitle(() => own.value);
          return () => h('div');
        },
      }),
      { global: { provide: { [ENTRY_KEY as symbol]: entry } } },
    );
    await nextTick();
    expect(document.title).toBe('Settings - 禾木账簿');
    own.value = '我的设置';
    await nextTick();
    expect(document.title).toBe('我的设置 - 禾木账簿');

    void nav.toNamed(Pages.systemAboutPage);
    await vi.waitFor(() => expect(nav.currentName()).toBe(Pages.systemAboutPage));
    await nextTick();
    expect(document.title).toBe('关于 - 禾木账簿');
    nav.back();
    await nextTick();
    // The wrapper stayed mounted under the second page, so its title is still stored under its
    // entry id and wins over the table again.
    expect(document.title).toBe('我的设置 - 禾木账簿');
    wrapper.unmount();
    await nextTick();
    expect(document.title).toBe('设置 - 禾木账簿');
    // `nav` is shared by the whole app, so a running effect would keep writing `document.title`
    // after this test.
    stop();
  });
});
