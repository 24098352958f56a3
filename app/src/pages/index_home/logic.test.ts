/*
 * Checks which tab taps run a controller's `onInit`, with mocked controllers that log each call to
 * one shared array.
 */
import { describe, expect, it, vi } from 'vitest';

const starts: string[] = [];
class StatisticsLogic {
  onInit() {
    starts.push('statistics');
  }
}
class UserLogic {
  onInit() {
    starts.push('user');
  }
}
vi.mock('./statistics/logic', () => ({ StatisticsLogic }));
vi.mock('./user/logic', () => ({ UserLogic }));
const live = new Map<unknown, unknown>();
vi.mock('@/runtime/navigator', () => ({
  registry: {
    find: (kind: new () => unknown) => {
      if (!live.has(kind)) live.set(kind, new kind());
      return live.get(kind);
    },
  },
}));

/**
 * Loaded after the declarations above because the mock factories use both classes, which must be
 * initialised by then.
 */
const { IndexHomeLogic } = await import('./logic');

describe('IndexHomeLogic', () => {
  it('opens on home; statistics and user start over on every tap of their item, home reloads nothing', () => {
    const logic = new IndexHomeLogic();
    expect(logic.indexPage.value).toBe(0);
    // The second 1 logs again, 0 logs nothing, and the final 2 sets the index expected below.
    for (const i of [1, 1, 2, 0, 2]) logic.selectTab(i);
    expect(logic.indexPage.value).toBe(2);
    expect(starts).toEqual(['statistics', 'statistics', 'user', 'user']);
  });
});
