/*
 * Takes one controller through a whole life of the tiles: unknown, loaded, then two reloads that
 * bring nothing usable. The mocked request gets a new answer before each onInit.
 */
import { beforeEach, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({ getRecordCount: vi.fn() }));
vi.mock('@/api/UserApi', () => ({ UserApi: { getRecordCount: api.getRecordCount } }));

const { figureText, MyLogic } = await import('./logic');

const reply = (data: unknown) => ({ status: 200, headers: {}, data: { code: 20000, data } });
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => vi.clearAllMocks());

it('shows the service figures on the tiles, a dash until they are known, and keeps them when a reload fails', async () => {
  const logic = new MyLogic();
  expect(figureText('记账天数', logic.dayCount.value, '天')).toBe('记账天数 - 天');
  api.getRecordCount.mockResolvedValueOnce(reply({ days: 12, records: 40 }));
  logic.onInit();
  await flush();
  expect(figureText('记账天数', logic.dayCount.value, '天')).toBe('记账天数 12 天');
  expect(figureText('记账笔数', logic.recordCount.value, '笔')).toBe('记账笔数 40 笔');
  // The rejection ends in the controller's catch. The second reply does arrive, but -1 is negative
  // and 'x' is no number, so both counts read as undefined and 12 and 40 stay.
  for (const bad of [
    Promise.reject(new Error('offline')),
    Promise.resolve(reply({ days: -1, records: 'x' })),
  ]) {
    api.getRecordCount.mockReturnValueOnce(bad);
    logic.onInit();
    await flush();
    expect([logic.dayCount.value, logic.recordCount.value]).toEqual([12, 40]);
  }
});
