/*
 * Drives the ranking controller against mocked book and user calls whose promises stay open until
 * a test settles them by hand. Each mocked call also writes its kind into a shared order list, and
 * the fake global logic does the same on a user reload, so tests can check sequence as well as
 * results. The shared state is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the rest of the module, so the state their factories use has to
 * be hoisted with them.
 */
const state = vi.hoisted(() => ({
  line: [] as { resolve(data: unknown): void; reject(e: unknown): void }[],
  switches: [] as { resolve(): void; reject(e: unknown): void }[],
  order: [] as string[],
}));

const reply = (data: unknown) => ({ status: 200, headers: {}, data: { code: 20000, data } });

vi.mock('@/api/BookApi', () => ({
  BookApi: {
    getRecordsLine: () =>
      new Promise((resolve, reject) => {
        state.order.push('line');
        // The stored resolve wraps its argument in the reply envelope, so tests hand over the bare
        // payload.
        state.line.push({ resolve: (d) => resolve(reply(d)), reject });
      }),
  },
}));
vi.mock('@/api/UserApi', () => ({
  UserApi: {
    changeJoinLine: () =>
      new Promise((resolve, reject) => {
        state.order.push('switch');
        state.switches.push({ resolve: () => resolve(reply(null)), reject });
      }),
  },
}));

const { registry } = await import('@/runtime/navigator');
const { GlobalLogic } = await import('@/GlobalLogic');
const { UserInfo } = await import('@/data/UserInfo');
const { MonthLineLogic, rankLabel, readRanking } = await import('./logic');

/**
 * A timer callback runs after the pending promise reactions, so one flush carries the controller
 * past its awaits.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

class FakeGlobal {
  readonly userInfo = { value: new UserInfo({ id: 7, nick: '我', joinLine: 1, outMoney: 0 }) };
  /**
   * Each reload flips joinLine, 1 to 0 or back, as if the service had stored the switch.
   */
  async initUserInfo(): Promise<void> {
    state.order.push('user');
    this.userInfo.value = new UserInfo({
      id: 7,
      nick: '我',
      joinLine: this.userInfo.value.joinLine === 1 ? 0 : 1,
      outMoney: 0,
    });
  }
}

let glob: FakeGlobal;

beforeEach(() => {
  state.line.length = 0;
  state.switches.length = 0;
  state.order.length = 0;
  registry.reset();
  glob = new FakeGlobal();
  // The controller looks up GlobalLogic while it is being constructed, so this has to be
  // registered before a test creates one.
  registry.lazyPut(GlobalLogic, () => glob as unknown as InstanceType<typeof GlobalLogic>);
});

const ranking = (...ids: number[]) =>
  ids.map((id, i) => ({ id, nick: `u${id}`, avatarUrl: '', counts: 10 - i }));

describe('the month line', () => {
  it('labels the first three places only', () => {
    expect([0, 1, 2, 3, 4].map(rankLabel)).toEqual(['1.', '2.', '3.', '', '']);
  });

  it('reads the rows leniently but refuses a reply that is no list', () => {
    expect(readRanking([{ id: '3', nick: 'a', counts: 2 }, null, { nick: 'b' }])).toEqual([
      { id: 3, nick: 'a', avatarUrl: '', counts: 2 },
      { id: undefined, nick: 'b', avatarUrl: '', counts: 0 },
    ]);
    expect(() => readRanking({})).toThrow();
  });

  it('knows whether the user is in the ranking; a failed reload keeps the list', async () => {
    const logic = new MonthLineLogic();
    logic.onInit();
    state.line[0].resolve(ranking(3, 7, 1, 4, 5));
    await flush();
    expect(logic.ranking.value).toHaveLength(5);
    expect(logic.ranked.value).toBe(true);
    void logic._initList();
    state.line[1].reject(new Error('offline'));
    await flush();
    expect(logic.ranking.value).toHaveLength(5);
    expect(logic.failed.value).toBe(true);
  });

  it('switching takes part: the request, then the user, then the ranking; a second tap sends nothing', async () => {
    const logic = new MonthLineLogic();
    logic.onInit();
    state.line[0].resolve(ranking(7, 3));
    await flush();
    expect(logic.joined).toBe(true);

    const done = logic.changeJoinLine();
    // The first call set the switching flag before its first await, so this one returns without
    // reaching the API.
    void logic.changeJoinLine();
    expect(state.switches).toHaveLength(1);
    state.switches[0].resolve();
    // The second ranking request starts only after the user reload, so line[1] does not exist
    // before this flush.
    await flush();
    state.line[1].resolve(ranking(3));
    await done;
    expect(state.order).toEqual(['line', 'switch', 'user', 'line']);
    expect(logic.joined).toBe(false);
    expect(logic.ranked.value).toBe(false);
  });

  it('a refused switch reloads nothing', async () => {
    const logic = new MonthLineLogic();
    logic.onInit();
    const done = logic.changeJoinLine();
    state.switches[0].reject(new Error('refused'));
    await done;
    // The one 'line' comes from onInit, whose request is still open here.
    expect(state.order).toEqual(['line', 'switch']);
    expect(logic.switching.value).toBe(false);
  });
});
