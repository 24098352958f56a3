/*
 * Checks the category management logic: the starting tab, the rows per kind, the way to the picker
 * and above all the removal of a category. A removal runs from `remove` to a question, from its
 * confirmation to `removeIcon`, and closes the question once that succeeds. `opened` collects the
 * confirm callbacks and `removals` the open calls, so a test decides when the user confirms and
 * when the service answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { InfoTypes } from '@/data/InfoTypes';
import { MessageBar } from '@/utils/MessageBar';
import { TransportError } from '@/utils/RequestUtil';

const removals: { id: number; resolve(): void; reject(e: unknown): void }[] = [];
const infoTypes = shallowRef<readonly InfoTypes[]>([]);
class GlobalLogic {
  infoTypes = infoTypes;
  typesByModel(m: number) {
    return infoTypes.value.filter((t) => t.model === m);
  }
  removeIcon(id: number) {
    return new Promise<void>((resolve, reject) => removals.push({ id, resolve, reject }));
  }
}
vi.mock('@/GlobalLogic', () => ({ GlobalLogic }));

let args: Record<string, unknown> = {};
const closed: unknown[] = [];
const routes: unknown[][] = [];
vi.mock('@/runtime/navigator', () => ({
  nav: {
    arguments: () => args,
    close: (id: unknown) => closed.push(id),
    toNamed: async (...a: unknown[]) => routes.push(a),
  },
  registry: { find: (kind: new () => unknown) => new kind() },
}));
vi.mock('@/widget/confirm_dialog', () => ({ openConfirmDialog: () => 0 }));

const { RecordTypeLogic, initialTab } = await import('./logic');

const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Puts the route arguments in place before the logic is built. The replaced `askDelete` only
 * stores the callback, so a question counts as confirmed when the test calls it. The push comes
 * first, so the first question gets id 91, the value expected in `closed`.
 */
function opened(routeArgs: Record<string, unknown> = {}) {
  args = routeArgs;
  const logic = new RecordTypeLogic();
  const questions: (() => void)[] = [];
  logic.askDelete = (onConfirm) => {
    questions.push(onConfirm);
    return 90 + questions.length;
  };
  logic.onInit();
  return { logic, questions };
}

beforeEach(() => {
  removals.length = 0;
  closed.length = 0;
  routes.length = 0;
  infoTypes.value = [
    new InfoTypes({ id: 1, title: '工资', iconName: 'wallet', model: 1 }),
    new InfoTypes({ id: 2, title: '餐饮', iconName: 'utensils', model: 2 }),
    new InfoTypes({ id: 3, title: '奖金', iconName: 'award', model: 1 }),
  ];
});

describe('RecordTypeLogic', () => {
  // Kinds 1 and 2 map to tabs 0 and 1, and the text "1" works like the number. A value such as 3
  // or "abc" falls back to tab 1, as does a missing argument.
  it.each([
    ['model 1 (the editor on "收入")', { model: 1 }, 0],
    ['model 2', { model: 2 }, 1],
    ['model as text', { model: '1' }, 0],
    ['no argument (the user tab)', {}, 1],
    ['a kind that does not exist', { model: 3 }, 1],
    ['no number', { model: 'abc' }, 1],
  ])('starts on the right tab with %s', (_what, routeArgs, tab) => {
    expect(initialTab(routeArgs)).toBe(tab);
    expect(opened(routeArgs).logic.tabController.index.value).toBe(tab);
  });

  it('lists each tab from the categories of its kind, in list order', () => {
    const { logic } = opened();
    expect(logic.typesOf(0).map((t) => t.title)).toEqual(['工资', '奖金']);
    expect(logic.typesOf(1).map((t) => t.title)).toEqual(['餐饮']);
  });

  it('opens the picker for the selected kind, the kind as text', () => {
    const { logic } = opened({ model: 1 });
    logic.toAdd();
    logic.tabController.animateTo(1);
    logic.toAdd();
    expect(routes).toEqual([
      ['/recordTypeSavePage', { model: '1' }],
      ['/recordTypeSavePage', { model: '2' }],
    ]);
  });

  it('confirming sends one removal, closes the question when it went through and never sends again', async () => {
    const { logic, questions } = opened();
    logic.remove(2);
    expect(removals).toHaveLength(0);
    questions[0]();
    // Tapped again while the first removal is still open: it must not send a second one.
    questions[0]();
    expect(removals.map((r) => r.id)).toEqual([2]);
    expect(closed).toEqual([]);
    removals[0].resolve();
    await flush();
    expect(closed).toEqual([91]);
    // a tap while the dialog fades out
    questions[0]();
    expect(removals).toHaveLength(1);
  });

  it('a failed removal leaves the question open, and "确定" may be tapped again', async () => {
    const { logic, questions } = opened();
    logic.remove(2);
    questions[0]();
    // A failure has to lift the block against repeated taps, or the question left open could not
    // be used.
    removals[0].reject(new Error('refused'));
    await flush();
    expect(closed).toEqual([]);
    questions[0]();
    expect(removals.map((r) => r.id)).toEqual([2, 2]);
  });

  it('a removal lost on the network says so and leaves the question open', async () => {
    const shown: string[] = [];
    // `MessageBar` is not mocked for this file as a whole, so the spy must be undone in `finally`
    // for the tests after it.
    const spy = vi.spyOn(MessageBar, 'show').mockImplementation((m: string) => void shown.push(m));
    try {
      const { logic, questions } = opened();
      logic.remove(2);
      questions[0]();
      removals[0].reject(new TransportError('Failed to fetch'));
      await flush();
      expect(shown).toEqual(['网络异常，分类未删除']);
      expect(closed).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });

  it('while the categories reload after a removal, the page keeps the other rows instead of an empty list', async () => {
    const { logic, questions } = opened();
    // Kept because the shared list is emptied below, and the reload is played by assigning it
    // again without id 1.
    const all = infoTypes.value;
    logic.remove(1);
    questions[0]();
    // the removal went through and the reload has started: the app-wide list is empty meanwhile
    infoTypes.value = [];
    removals[0].resolve();
    await flush();
    // The rows come from the list as it was, minus the removed id 1.
    expect(logic.typesOf(0).map((t) => t.title)).toEqual(['奖金']);
    expect(logic.typesOf(1).map((t) => t.title)).toEqual(['餐饮']);
    infoTypes.value = all.filter((t) => t.id !== 1);
    await flush();
    expect(logic.held.value).toBeUndefined();
    expect(logic.typesOf(0).map((t) => t.title)).toEqual(['奖金']);
  });

  it('a reload that never comes back lets the empty list show after a while', async () => {
    // Needed before the removal so that the timer behind the hold is a fake one. `flush` would
    // hang here, as its own timeout is fake too.
    vi.useFakeTimers();
    try {
      const { logic, questions } = opened();
      logic.remove(2);
      questions[0]();
      infoTypes.value = [];
      removals[0].resolve();
      // Advancing by 0 lets the pending promise callbacks run without reaching the limit.
      await vi.advanceTimersByTimeAsync(0);
      expect(logic.typesOf(1)).toEqual([]);
      expect(logic.typesOf(0)).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(RecordTypeLogic.holdLimit);
      expect(logic.typesOf(0)).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
