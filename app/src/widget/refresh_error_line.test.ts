// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { RefreshController } from './refresh_controller';
import RefreshErrorLine from './refresh_error_line.vue';

describe('RefreshErrorLine', () => {
  it('shows after a failed pull-down until one succeeds; a tap asks for a retry', async () => {
    const rc = new RefreshController();
    const w = mount(RefreshErrorLine, { props: { controller: rc } });
    expect(w.find('[role=alert]').exists()).toBe(false);
    // Set by hand as a pull would set it, so that the later check proves `refreshFailed` ends the
    // busy state.
    rc.refreshing.value = true;
    rc.refreshFailed();
    // Vue batches its DOM updates, so the line appears only after the next tick.
    await nextTick();
    expect(rc.refreshing.value).toBe(false);
    expect(w.get('[role=alert]').text()).toBe('网络异常，下拉重试');
    await w.get('button').trigger('click');
    // The tap only reaches the owner as an event; it is `refreshCompleted` that clears
    // `refreshError` and removes the line.
    expect(w.emitted('retry')).toHaveLength(1);
    rc.refreshCompleted();
    await nextTick();
    expect(w.find('[role=alert]').exists()).toBe(false);
  });

  it('takes the list’s own text', async () => {
    const rc = new RefreshController();
    // Failed before mounting, so the first render already shows the line and no tick is awaited.
    rc.refreshFailed();
    const w = mount(RefreshErrorLine, { props: { controller: rc, text: '账单加载失败，下拉重试' } });
    expect(w.text()).toBe('账单加载失败，下拉重试');
  });
});
