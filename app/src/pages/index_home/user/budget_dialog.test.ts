// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nav } from '@/runtime/navigator';
import StackView from '@/runtime/StackView.vue';
import { openBudgetDialog } from './budget_dialog';

afterEach(() => {
  // Loops over a copy, so closing entries cannot disturb the iteration. The stack is shared by the
  // tests, and a dialog left open would show up in the next one.
  for (const e of [...nav.stack.value]) nav.close(e.id);
  document.body.innerHTML = '';
});

async function opened(initial: string, onConfirm = vi.fn()) {
  const wrapper = mount(StackView, { attachTo: document.body });
  void openBudgetDialog({ initial, onConfirm });
  // The field is not there right after the call, so this polls until the dialog has been drawn.
  await vi.waitFor(async () => {
    await flushPromises();
    expect(wrapper.find('input').exists()).toBe(true);
  });
  const input = wrapper.get('input').element as HTMLInputElement;
  /** Types the way a keyboard does: the field already holds the edit when "input" fires. */
  const edit = async (text: string, cursor = text.length) => {
    // Setting `value` from a script fires no events, so both are sent by hand, one on each side of
    // the change. The cursor is placed before "input" so that the handler finds it where typing
    // would leave it.
    input.dispatchEvent(new Event('beforeinput'));
    input.value = text;
    input.setSelectionRange(cursor, cursor);
    input.dispatchEvent(new Event('input'));
    await flushPromises();
  };
  const button = (label: string) => wrapper.findAll('button').find((b) => b.text() === label)!;
  return { wrapper, input, edit, button, onConfirm };
}

describe('budget dialog', () => {
  it('starts with the stored budget and filters every edit', async () => {
    const { input, edit } = await opened('1500.0');
    expect(input.value).toBe('1500.0');
    expect(input.getAttribute('placeholder')).toBe('预算金额');
    expect(input.getAttribute('inputmode')).toBe('decimal');
    await edit('');
    // A leading point gains a zero, and the cursor moves behind both characters, to 2.
    await edit('.');
    expect([input.value, input.selectionStart]).toEqual(['0.', 2]);
    await edit('0.5');
    await edit('0.5a');
    expect(input.value).toBe('0.5');
    await edit('0.55');
    // A third decimal is refused and the field returns to the previous text, "0.55".
    await edit('0.555');
    expect(input.value).toBe('0.55');
    // The second point is refused as well; the cursor ends up behind the restored text, at 4, not
    // at the 3 it was typed at.
    await edit('0.5.5', 3);
    expect([input.value, input.selectionStart]).toEqual(['0.55', 4]);
  });

  it('"确定" hands over the text as typed with a way to close; "取消" closes without it', async () => {
    // The callback closes the dialog itself through the function it is handed.
    const onConfirm = vi.fn(async (_text: string, close: () => void) => close());
    const first = await opened('0.0', onConfirm);
    await first.edit('');
    await first.button('确定').trigger('click');
    await flushPromises();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onConfirm.mock.calls[0][0]).toBe('');
    expect(nav.stack.value).toHaveLength(0);
    // Removed so that only one StackView draws the stack when the second dialog opens.
    first.wrapper.unmount();

    const second = await opened('12.0', onConfirm);
    await second.button('取消').trigger('click');
    await flushPromises();
    // The mock is shared by both dialogs, so a count still at 1 shows that cancelling did not call
    // it.
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(nav.stack.value).toHaveLength(0);
  });
});
