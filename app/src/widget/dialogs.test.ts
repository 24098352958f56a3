// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { nav } from '../runtime/navigator';
import StackView from '../runtime/StackView.vue';
import { openConfirmDialog } from './confirm_dialog';
import { openMyDialog } from './my_dialog';
import MyDialog from './my_dialog.vue';

/**
 * Matches the whole label and insists on exactly one button, so a dialog drawn twice fails here
 * instead of having an arbitrary copy tapped.
 */
function button(wrapper: ReturnType<typeof mount>, label: string) {
  const found = wrapper.findAll('button').filter((b) => b.text() === label);
  expect(found).toHaveLength(1);
  return found[0];
}

/** The page stack as the app draws it, so dialogs open as real stack entries. */
async function stackWith(open: () => number) {
  const wrapper = mount(StackView, { attachTo: document.body });
  const id = open();
  // The confirmation dialog's view is an async component, so it appears only after its import has
  // finished. Polling covers that delay, however many promise rounds it takes.
  await vi.waitFor(async () => {
    await flushPromises();
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true);
  });
  return { wrapper, id };
}

/**
 * Asks the stack itself and not the DOM, so the answer does not wait for a redraw.
 */
const isOpen = (id: number) => nav.stack.value.some((e) => e.id === id);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The stack is shared by all tests through nav, so leftover entries would show up in the next
  // one. The loop runs over a copy because closing changes the stack.
  for (const e of [...nav.stack.value]) nav.close(e.id);
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('MyDialog', () => {
  it('"取消" closes it without confirming; "确定" confirms once per tap and stays open', async () => {
    const onConfirm = vi.fn();
    const { wrapper, id } = await stackWith(() =>
      openMyDialog({ title: '提示', body: '您确定要退出登陆吗？', onConfirm }),
    );
    const dialog = wrapper.get('[role="dialog"]');
    expect(dialog.text()).toContain('提示');
    expect(dialog.text()).toContain('您确定要退出登陆吗？');

    await button(wrapper, '确定').trigger('click');
    await button(wrapper, '确定').trigger('click');
    expect(onConfirm).toHaveBeenCalledTimes(2);
    expect(isOpen(id)).toBe(true);

    await button(wrapper, '取消').trigger('click');
    expect(isOpen(id)).toBe(false);
    expect(onConfirm).toHaveBeenCalledTimes(2);
    // The entry has already left the stack at this point; the element goes away only once Vue has
    // redrawn.
    await flushPromises();
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });

  it('lets the confirm action close it with the returned id', async () => {
    let id = 0;
    const { wrapper } = await stackWith(() => {
      // The handler reads id when it is tapped, not when it is created, so by then it holds the
      // number returned by openMyDialog. That is why id is declared outside with let.
      id = openMyDialog({ title: '提示', body: '确定?', onConfirm: () => nav.close(id) });
      return id;
    });
    await button(wrapper, '确定').trigger('click');
    expect(isOpen(id)).toBe(false);
  });

  it('draws a component body with its props', async () => {
    // Kept outside the component so that the test can read what was typed without reaching into
    // the dialog.
    const value = ref('1500.0');
    const Field = defineComponent({
      props: { placeholder: String },
      setup: (props) => () =>
        h('input', {
          placeholder: props.placeholder,
          value: value.value,
          onInput: (e: Event) => {
            value.value = (e.target as HTMLInputElement).value;
          },
        }),
    });
    const onConfirm = vi.fn();
    const { wrapper } = await stackWith(() =>
      openMyDialog({ title: '预算（元）', body: Field, bodyProps: { placeholder: '预算金额' }, onConfirm }),
    );
    const input = wrapper.get('input[placeholder="预算金额"]');
    await input.setValue('35.5');
    expect(value.value).toBe('35.5');
  });

  it('takes its title and body from slots when used directly', () => {
    const onConfirm = vi.fn();
    // Mounted on its own, without StackView, so no stack entry can show the cancellation; the
    // emitted event is checked instead.
    const wrapper = mount(MyDialog, {
      props: { onConfirm },
      slots: { title: '<strong>最新版本</strong>', body: '<p>修复了一些问题</p>' },
    });
    expect(wrapper.get('strong').text()).toBe('最新版本');
    expect(wrapper.get('p').text()).toBe('修复了一些问题');
    button(wrapper, '取消').trigger('click');
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('the standard confirmation dialog', () => {
  it('"取消" closes it; "确定" with a failing call leaves it open', async () => {
    // Rejects like a request that fails offline. The promises are flushed before the check, so a
    // dialog that closed on settling would be noticed.
    const onConfirm = vi.fn(() => Promise.reject(new Error('offline')));
    const { wrapper, id } = await stackWith(() =>
      openConfirmDialog({ title: '删除', content: '确定要删除吗？', onConfirm }),
    );
    expect(wrapper.get('[role="dialog"]').text()).toContain('确定要删除吗？');
    await button(wrapper, '确定').trigger('click');
    await flushPromises();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(isOpen(id)).toBe(true);

    await button(wrapper, '取消').trigger('click');
    expect(isOpen(id)).toBe(false);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('shows a component as its content', async () => {
    const Field = defineComponent({
      props: { modelValue: String },
      setup: (props) => () => h('input', { 'aria-label': '分类名称', value: props.modelValue }),
    });
    // Here the component arrives through component and props, which openConfirmDialog passes on as
    // body and bodyProps; the other test uses a text as content.
    const { wrapper } = await stackWith(() =>
      openConfirmDialog({
        title: '添加',
        component: Field,
        props: { modelValue: '早餐' },
        onConfirm: () => {},
      }),
    );
    expect((wrapper.get('input[aria-label="分类名称"]').element as HTMLInputElement).value).toBe('早餐');
  });

  // No dismissible is given, so this also covers its default of true.
  it('closes when the mask is tapped', async () => {
    const { wrapper, id } = await stackWith(() =>
      openConfirmDialog({ title: '提示', content: '您确定要退出账本吗？', onConfirm: () => {} }),
    );
    await wrapper.get('.hm-stack__overlay').trigger('click');
    expect(isOpen(id)).toBe(false);
  });
});
