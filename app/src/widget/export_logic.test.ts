/*
 * Drives ExportLogic with the export call, the file sharing and the message bar replaced. Each
 * export that starts leaves a Run in runs, through which the test reports progress and then
 * resolves or rejects it by hand. Messages to the user collect in bars, and both arrays are
 * emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { Books } from '@/data/Books';
import type { GlobalLogic } from '@/GlobalLogic';
import { TransportError } from '@/utils/RequestUtil';

/**
 * One captured export call: what it was given, plus the handles that settle its promise.
 */
interface Run {
  params: unknown;
  onProgress(p: { rows: number; total: number }): void;
  signal?: AbortSignal;
  resolve(rows: number): void;
  reject(e: unknown): void;
}
const runs: Run[] = [];
// Vitest hoists vi.mock above the declarations around it. The factories here touch runs and bars
// only inside functions, so both arrays exist by the time they are used.
vi.mock('@/api/ExportApi', () => ({
  ExportApi: {
    export: (params: unknown, _open: unknown, onProgress: Run['onProgress'], signal?: AbortSignal) =>
      new Promise((resolve, reject) =>
        runs.push({
          params,
          onProgress,
          signal,
          resolve: (rows) => resolve({ fileName: 'x.csv', rows }),
          reject,
        }),
      ),
  },
}));
vi.mock('@/device/file_share', () => ({ fileShare: { create: async () => undefined } }));
const bars: string[] = [];
vi.mock('@/utils/MessageBar', () => ({ MessageBar: { show: (m: string) => bars.push(m) } }));

const { ExportLogic, exportProblem, monthLabel, monthOf } = await import('./export_logic');

const flush = () => new Promise((r) => setTimeout(r, 0));
const personal = new Books({ id: 3, title: '个人账本', model: -1 });
const family = new Books({ id: 8, title: '家庭', model: -2 });

function logicWith(current: Books, books: Books[]) {
  const glob = { defaultBook: shallowRef(current), books: shallowRef(books) } as unknown as GlobalLogic;
  // Date months count from 0, so 2 is March and the default range is 2024-03 at both ends.
  return new ExportLogic(glob, new Date(2024, 2, 15));
}

beforeEach(() => {
  // Emptied in place because the mocks hold on to these same arrays.
  runs.length = 0;
  bars.length = 0;
});

describe('the export sheet', () => {
  it('starts on the current book and this month, both ends', () => {
    const logic = logicWith(family, [personal, family]);
    expect(logic.bookId.value).toBe(8);
    expect([logic.start.value, logic.end.value]).toEqual(['2024-03', '2024-03']);
    expect(monthLabel('2024-03')).toBe('2024年3月');
    expect(monthOf(new Date(2023, 11, 31))).toBe('2023-12');
    // a current book that is not among the books (not loaded yet): the first one
    expect(logicWith(new Books({ id: 0 }), [personal]).bookId.value).toBe(3);
  });

  // The third case crosses a year: 2023-12 comes before 2024-01 although its month number is
  // larger.
  it.each([
    [{ bookId: undefined, start: '2024-01', end: '2024-02' }, '请选择账本'],
    [{ bookId: 3, start: '2024-03', end: '2024-02' }, '开始月份不能晚于结束月份'],
    [{ bookId: 3, start: '2023-12', end: '2024-01' }, undefined],
    [{ bookId: 3, start: '2024-02', end: '2024-02' }, undefined],
  ])('judges %o', (p, problem) => {
    expect(exportProblem(p)).toBe(problem);
  });

  it('runs once however often "导出" is tapped, shows progress and says how many entries went out', async () => {
    const logic = logicWith(personal, [personal, family]);
    logic.start.value = '2024-01';
    const first = logic.run();
    // The first run is still pending, so the second tap must return false without adding a Run.
    expect(await logic.run()).toBe(false);
    expect(runs).toHaveLength(1);
    expect(runs[0].params).toEqual({ bookId: 3, start: '2024-01', end: '2024-03' });
    runs[0].onProgress({ rows: 250, total: 1000 });
    // 250 of 1000 rows is 25 percent.
    expect(logic.percent.value).toBe(25);
    runs[0].resolve(1000);
    expect(await first).toBe(true);
    expect(logic.running.value).toBe(false);
    expect(bars).toEqual(['已导出 1000 条记录']);
  });

  it('a failure says so and leaves the choices; closing the sheet cancels without a message', async () => {
    const logic = logicWith(personal, [personal]);
    const failed = logic.run();
    // Works without waiting because run() calls the export before it first yields; an await placed
    // ahead of that call would leave runs[0] undefined.
    runs[0].reject(new Error('offline'));
    expect(await failed).toBe(false);
    expect(bars).toEqual(['导出失败']);
    expect(logic.bookId.value).toBe(3);

    // Starting again on the same logic also shows that a failure leaves it ready for another run.
    const cancelled = logic.run();
    logic.cancel();
    expect(runs[1].signal?.aborted).toBe(true);
    runs[1].reject(new Error('aborted'));
    await cancelled;
    await flush();
    // Still only the message of the first run: the rejection that follows an abort adds none.
    expect(bars).toEqual(['导出失败']);
  });

  it('an export lost on the network says that the network failed', async () => {
    const logic = logicWith(personal, [personal]);
    const failed = logic.run();
    runs[0].reject(new TransportError('Failed to fetch'));
    expect(await failed).toBe(false);
    expect(bars).toEqual(['网络异常，导出失败，请稍后再试']);
  });

  it('a wrong-way range is refused before anything is sent', async () => {
    const logic = logicWith(personal, [personal]);
    // The end stays at the default 2024-03, so this start lies after it.
    logic.start.value = '2024-05';
    expect(await logic.run()).toBe(false);
    expect(runs).toHaveLength(0);
    expect(bars).toEqual(['开始月份不能晚于结束月份']);
  });
});
