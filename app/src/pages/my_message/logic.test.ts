/*
 * Checks the wording of messages, the paging of MyMessageLogic and its link to the unread badge.
 * The service calls are replaced by shared mocks, while unread.ts runs for real, so a test can
 * follow one load from the list request through the read mark to the new badge count. Each test
 * resets the mocks and sets the badge to 3.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock factories are moved above ordinary declarations and need this object to
 * exist by then.
 */
const api = vi.hoisted(() => ({ list: vi.fn(), unread: vi.fn(), read: vi.fn() }));
vi.mock('@/api/MessageApi', () => ({ MessageApi: api }));
// A non-empty token is needed: refreshUnread() returns without a request when the token is ''.
vi.mock('@/utils/auth', () => ({ Auth2: { getToken: () => 'token' } }));

const { MyMessageLogic, messageItem } = await import('./logic');
const { unreadMessages } = await import('./unread');

const ok = (data: unknown) => ({ status: 200, headers: {}, data: { code: 20000, data } });
const msg = (id: number, kind: string, read = false) => ({
  id,
  kind,
  bookTitle: '宿舍',
  actorNick: '小王',
  month: '2026-02',
  createDate: 1,
  read,
});

beforeEach(() => {
  for (const f of Object.values(api)) f.mockReset();
  unreadMessages.value = 3;
});

describe('messages', () => {
  it.each([
    ['joined', '小王 加入了「宿舍」'],
    ['left', '小王 退出了「宿舍」'],
    ['removed', '小王 将你移出了「宿舍」'],
    ['renewed', '小王 刷新了「宿舍」的邀请码，你分享过的邀请码已失效'],
    ['bill', '2026-02 的月度账单已发送到你的邮箱'],
  ])('%s reads "%s"', (kind, text) => {
    expect(messageItem(msg(1, kind))?.text).toBe(text);
  });

  it('skips kinds it does not know', () => {
    expect(messageItem(msg(1, 'later'))).toBeUndefined();
    // With no id the number falls back to 0, and messageItem rejects ids of 0 or less even when
    // the kind is known.
    expect(messageItem({ kind: 'joined' })).toBeUndefined();
  });

  it('pages newest first and marks read up to the newest shown, then asks for the count again', async () => {
    api.list
      .mockResolvedValueOnce(
        ok({ records: [msg(9, 'joined'), msg(8, 'future'), msg(7, 'left', true)], pages: 2 }),
      )
      .mockResolvedValueOnce(ok({ records: [msg(3, 'bill', true)], pages: 2 }));
    api.read.mockResolvedValue(ok(null));
    api.unread.mockResolvedValue(ok(0));
    const logic = new MyMessageLogic();
    logic.onInit();
    // The count is requested only after the read call has succeeded and the badge was set to 0, so
    // waiting for it covers the whole chain.
    await vi.waitFor(() => expect(api.unread).toHaveBeenCalled());
    // Message 8 has an unknown kind and is dropped, yet the page still counts as loaded.
    expect(logic.items.value.map((m) => m.id)).toEqual([9, 7]);
    expect(api.read.mock.calls).toEqual([[9]]);
    expect(unreadMessages.value).toBe(0);
    await logic.more();
    expect(api.list.mock.calls.at(-1)).toEqual([2, 20]);
    expect(logic.items.value.map((m) => m.id)).toEqual([9, 7, 3]);
    expect(logic.finished.value).toBe(true);
    // Page 2 of 2 set finished, so this call returns before any request.
    await logic.more();
    expect(api.list).toHaveBeenCalledTimes(2);
    expect(api.read).toHaveBeenCalledTimes(1);
  });

  it('keeps what it showed when a page fails, and marks nothing when everything was read', async () => {
    // Two pages are announced so that the second more() still sends a request; with pages at 1 it
    // would stop at finished.
    api.list.mockResolvedValueOnce(ok({ records: [msg(2, 'joined', true)], pages: 2 }));
    api.list.mockRejectedValueOnce(new Error('offline'));
    const logic = new MyMessageLogic();
    await logic.more();
    await logic.more();
    expect([logic.failed.value, logic.items.value.length]).toEqual([true, 1]);
    expect(api.read).not.toHaveBeenCalled();
  });
});
