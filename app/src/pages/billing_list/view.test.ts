// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';

/**
 * Hoisted because vi.mock factories run above ordinary declarations and would otherwise meet an
 * uninitialised constant. Each entry keeps a request's parameters and its settle functions, so a
 * test decides when and how each page arrives.
 */
const calls = vi.hoisted(
  () => [] as { params: Record<string, unknown>; resolve(data: unknown): void; reject(e: unknown): void }[],
);
vi.mock('@/api/BillingApi', () => ({
  BillingApi: {
    listPage: (params: Record<string, unknown>) =>
      new Promise((resolve, reject) => {
        calls.push({
          params,
          // Tests pass only the page object; this adds the envelope around it, since the logic
          // reads reply.data.data.
          resolve: (data) => resolve({ status: 200, headers: {}, data: { code: 20000, data } }),
          reject,
        });
      }),
  },
}));
// The frame draws the theme's picture; the list is what is under test here.
vi.mock('@/widget/my_scaffold.vue', () => ({
  default: defineComponent({
    setup:
      (_, { slots }) =>
      () =>
        h('div', slots.default?.()),
  }),
}));

// The route table first, as at start-up: it builds every binding.
await import('@/routers/pages');
const { registry } = await import('@/runtime/navigator');
const { BillingListBinding } = await import('./binding');
const BillingListPage = (await import('./view.vue')).default;

/**
 * days(11, 2) yields 2024-05-11 and 2024-05-12. The non-zero outUser matters: decodeRows drops a
 * day whose outUser and inUser are both zero.
 */
const days = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    recordDateDate: `2024-05-${String(from + i).padStart(2, '0')}`,
    outUser: 12.5,
    inUser: 0,
  }));

/**
 * Flushing inside every retry lets settled replies reach the DOM before the check runs again.
 */
async function until(check: () => void) {
  await vi.waitFor(async () => {
    await flushPromises();
    check();
  });
}

beforeEach(() => {
  // Emptied in place, because the mocked listPage pushes to this same array.
  calls.length = 0;
  registry.reset();
  new BillingListBinding().dependencies();
});

describe('the bill list page', () => {
  it('shows a failed load-more in the footer in Chinese, and a tap there asks for the same page again', async () => {
    const page = mount(BillingListPage);
    await until(() => expect(calls).toHaveLength(1));
    calls[0].resolve({ records: days(1, 10), pages: 2 });
    await until(() => expect(page.findAll('.bl-card')).toHaveLength(10));
    expect(page.get('.bl-card').text()).toContain('支出：¥ 12.50');

    // the list asks for more by itself when its end is in view
    await until(() => expect(calls).toHaveLength(2));
    expect(calls[1].params.current).toBe(2);
    calls[1].reject(new Error('offline'));
    await until(() => expect(page.text()).toContain('加载失败，点击重新加载'));

    await page.get('.van-list__error-text').trigger('click');
    await until(() => expect(calls).toHaveLength(3));
    // The failure took current from 2 back to 1, so the retry raises it to 2 again instead of
    // skipping to page 3.
    expect(calls[2].params.current).toBe(2);
    calls[2].resolve({ records: days(11, 2), pages: 2 });
    await until(() => expect(page.text()).toContain('没有更多了'));
    expect(page.findAll('.bl-card')).toHaveLength(12);
    // With current 2 of 2 pages, onLoading reports the end without sending a request.
    expect(calls).toHaveLength(3);
  });

  it('the chosen order chip is pressed and the other reloads', async () => {
    const page = mount(BillingListPage);
    await until(() => expect(calls).toHaveLength(1));
    calls[0].resolve({ records: days(1, 1), pages: 1 });
    const [desc, asc] = page.findAll('.bl-chip');
    expect([desc.text(), asc.text()]).toEqual(['倒序', '正序']);
    expect(asc.attributes('aria-pressed')).toBe('true');
    await asc.trigger('click');
    // isDesc starts false, so choosing ascending again returns early.
    expect(calls).toHaveLength(1);
    await desc.trigger('click');
    expect(calls[1].params).toMatchObject({ current: 1, isDesc: true });
    expect(desc.attributes('aria-pressed')).toBe('true');
  });
});
