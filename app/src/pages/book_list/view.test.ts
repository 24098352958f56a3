// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { Books } from '@/data/Books';
import BookCard from './book_card.vue';
import CreateBookDialog from './create_book_dialog.vue';
import type { BookListLogic } from './logic';

/**
 * Carries the two members the dialog's form uses, the switch and a saveBook that succeeds at once;
 * the cast lets it stand where a whole BookListLogic is expected.
 */
function fakeLogic() {
  return {
    model: ref(false),
    saveBook: vi.fn(async () => true),
  } as unknown as BookListLogic & { saveBook: ReturnType<typeof vi.fn> };
}

describe('CreateBookDialog', () => {
  it('refuses an eleventh character, fills a tapped template and sends the switch as the kind', async () => {
    const logic = fakeLogic();
    const wrapper = mount(CreateBookDialog, { props: { logic } });
    const field = wrapper.get('input[aria-label="账本名称"]');
    // Twelve characters go in. The check reads the input element itself, because clipping the
    // form's state alone could leave the surplus visible in the field.
    await field.setValue('一二三四五六七八九十十一');
    expect((field.element as HTMLInputElement).value).toBe('一二三四五六七八九十');
    const cells = wrapper.get('[aria-label="账本模板"]').findAll('button');
    expect(cells.map((c) => c.text())).toEqual(['个人账本', '宿舍账本', '合租账本', '店铺账本', '采购账本']);
    // The fifth template replaces the typed name completely.
    await cells[4].trigger('click');
    expect((field.element as HTMLInputElement).value).toBe('采购账本');
    // Turning the switch on writes to the controller's ref, which confirm() later reads to choose
    // '-2' over '-1'.
    await wrapper.get('[role="switch"]').trigger('click');
    expect(logic.model.value).toBe(true);
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '确定')
      ?.trigger('click');
    await nextTick();
    // The key is generated for each form, so the test can check just its shape: 32 lowercase
    // hexadecimal digits.
    expect(logic.saveBook).toHaveBeenCalledWith('采购账本', '-2', expect.stringMatching(/^[0-9a-f]{32}$/));
  });
});

describe('BookCard', () => {
  // Model -1 is labelled as single and -2 as shared. The mark is opaque white on the current book
  // and faint on another, and its label changes with it.
  it.each([
    [{ id: 1, title: '个人账本', model: -1 }, true, '(单人)', '当前账本', '#fff'],
    [{ id: 2, title: '宿舍账本', model: -2 }, false, '(协作)', '设为当前账本', 'rgba(255, 255, 255, 0.2)'],
  ])('draws %o with its kind and mark', async (fields, current, kind, label, colour) => {
    const wrapper = mount(BookCard, { props: { book: new Books(fields), current, opens: true } });
    expect(wrapper.text()).toContain(fields.title);
    expect(wrapper.text()).toContain(kind);
    const mark = wrapper.get(`button[aria-label="${label}"]`);
    expect(mark.get('svg').attributes('stroke')).toBe(colour);
    await mark.trigger('click');
    expect(wrapper.emitted('use')).toHaveLength(1);
    // The mark sits on a card that can be opened, so a tap on it must not count as a tap on the
    // card too.
    expect(wrapper.emitted('open')).toBeUndefined();
    await wrapper.get('button[aria-label$="查看详情"]').trigger('click');
    expect(wrapper.emitted('open')).toHaveLength(1);
  });
});
