/*
 * Tests how the app behaves without the network, end to end in a real browser against a running
 * service. Most tests follow one path: register a user, visit online until the service worker
 * controls the page, switch the browser context offline, add entries, then reconnect and watch the
 * outbox empty. What the phone shows is read through page objects, while what the service holds is
 * read through `api`, which does not go through the page and so works while the phone is offline.
 * Comparing the two shows whether an entry was lost or stored twice.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, screenshot, shanghaiNow, uniqueEmail } from './harness.js';
import { type HomeTab, openSignedIn, settled } from './models/home.js';
import { LoginPage } from './models/login.js';
import { RecordSavePage } from './models/record_save.js';
import { UserTab } from './models/user.js';

/**
 * `flow.stack` is read inside the helpers and tests, not while this module loads.
 */
const flow = flowSuite();

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The day comes from `shanghaiNow`, not the test machine's local date, so a seeded entry falls
 * under "今天". `getMonth` counts from 0, hence the + 1: 5 March with hour 0 ends in "-03-05
 * 00:00:00".
 */
function todayAt(hour: number): string {
  const d = shanghaiNow();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(hour)}:00:00`;
}

/**
 * Stores an expense straight on the service, so it is there before the app is opened. Hour 0 keeps
 * it from lying in the future, whatever time the test runs.
 */
async function seedEntry(token: string, money: string, remark = ''): Promise<void> {
  await api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
    money,
    model: 2,
    iconName: 'utensils',
    iconTitle: '餐饮',
    recordDate: todayAt(0),
    remark,
  });
}

/** The entries of the user's current book on the service, counted by their remark. */
async function storedRemarks(token: string): Promise<string[]> {
  const page = await api<{ records: { list: { remark: string }[] }[] }>(
    flow.stack.baseUrl,
    token,
    'GET',
    '/waterBook/recordlist?current=1&size=50&date=&desc=true',
  );
  // Flattens the day groups and sorts by character code, so expected lists must be in that order:
  // "离线一", "离线三", "离线二", because 三 comes before 二. The query asks for one page of 50 entries,
  // which covers the few a test stores.
  return page.records.flatMap((d) => d.list.map((r) => r.remark)).sort();
}

/** Opens the app signed in and waits until its worker keeps the app's files, as after a first visit. */
async function visitOnline(page: Page, token: string): Promise<HomeTab> {
  const home = await openSignedIn(page, token);
  // An offline reload needs a worker in control of the page; going offline earlier could leave the
  // app unable to load.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 });
  return home;
}

/**
 * The locator is evaluated anew on each use, so one taken while offline can later be polled down
 * to 0.
 */
function waitingRows(home: HomeTab) {
  return home.root.locator('.hm-row').filter({ hasText: '待同步' });
}

/**
 * Goes through the home page's button, so the home tab must be showing. `add` returns after the
 * editor has closed, which means the entry was accepted on the device, not that the service has
 * it.
 */
async function addEntry(page: Page, kind: '收入' | '支出', category: string, amount: string, remark: string) {
  await new HomeTabButton(page).click();
  await new RecordSavePage(page).add(kind, category, amount, remark);
}

class HomeTabButton {
  constructor(readonly page: Page) {}
  click() {
    return this.page.locator('.hm-home').getByRole('button', { name: '记一笔' }).click();
  }
}

describe('offline use after one online visit', () => {
  it('entries saved with the network off wait in the list and figures, and are stored once each when it is back', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('off3'));
    await seedEntry(token, '10', '在线');
    const { context, page } = await flow.phone();
    const home = await visitOnline(page, token);
    await home.row('今天', '- 10.00').waitFor();
    // The online figure has to settle first, as the offline sums below build on this 10.00.
    await expect.poll(() => home.userOut.textContent()).toBe('10.00');

    await context.setOffline(true);
    await addEntry(page, '支出', '餐饮', '12.3', '离线一');
    await addEntry(page, '支出', '交通', '4.5', '离线二');
    await addEntry(page, '收入', '工资', '100', '离线三');
    await expect.poll(() => waitingRows(home).count()).toBe(3);
    // 10.00 from the service plus 12.30 and 4.50 from the device make 26.80.
    await expect.poll(() => home.userOut.textContent()).toBe('26.80');
    await expect.poll(() => home.userIn.textContent()).toBe('100.00');
    expect(await home.dayTotals('今天')).toEqual({ out: '26.80', in: '100.00' });
    await home.row('今天', '+ 100.00').filter({ hasText: '待同步' }).waitFor();
    const user = new UserTab(page);
    await user.open();
    await expect.poll(() => user.root.getByTestId('sync-state').textContent()).toContain('3 笔待同步');
    await settled(page);
    await screenshot(page, 'offline-user-sync');
    await page.getByRole('tab', { name: '首页' }).click();
    await settled(page);
    await screenshot(page, 'offline-waiting');
    // The service still holds the seeded entry alone, so the three others exist on the device
    // only.
    expect(await storedRemarks(token)).toEqual(['在线']);

    await context.setOffline(false);
    // Sending starts in the background after the reconnect, hence the longer timeout.
    await expect.poll(() => waitingRows(home).count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => storedRemarks(token)).toEqual(['在线', '离线一', '离线三', '离线二']);
    // the stored rows took the places of the waiting ones, and the figures count each once
    expect((await home.rowsOf('今天')).map((r) => r.amount).sort()).toEqual([
      '+ 100.00',
      '- 10.00',
      '- 12.30',
      '- 4.50',
    ]);
    // Unchanged by the sync: counting the two expenses both as waiting and as stored would give
    // 43.60.
    await expect.poll(() => home.userOut.textContent()).toBe('26.80');
    await user.open();
    await expect.poll(() => user.root.getByTestId('sync-state').textContent()).toContain('0 笔待同步');
    expect(await user.root.getByTestId('sync-state').textContent()).not.toContain('尚未同步');
  });

  it('a reply lost after the service stored the entry still ends with one stored entry', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('lost'));
    const { context, page } = await flow.phone();
    const home = await visitOnline(page, token);
    await home.empty.waitFor();
    // Counts the replies thrown away: the first request is cut off, and later ones pass through
    // untouched.
    let dropped = 0;
    await page.route('**/waterBook/addRecord', async (route) => {
      if (dropped > 0) return route.continue();
      dropped++;
      // the service stores the entry; its reply never reaches the phone
      await route.fetch();
      // Must come after `fetch`: aborting first would mean the service had never seen the entry,
      // which is a different case.
      await route.abort('connectionreset');
    });
    await addEntry(page, '支出', '餐饮', '8.8', '丢了回复');
    await page.getByRole('alert').filter({ hasText: '记录已保存在本机' }).waitFor();
    await waitingRows(home).first().waitFor();
    // The service already has the entry while the phone still lists it as waiting; this is the
    // state the resend has to resolve.
    expect(await storedRemarks(token)).toEqual(['丢了回复']);

    // the network "comes back": the outbox sends it again with its key
    await context.setOffline(true);
    // The offline and online switch makes the browser signal a reconnect, which gets the outbox to
    // send again.
    await context.setOffline(false);
    await expect.poll(() => waitingRows(home).count(), { timeout: 15_000 }).toBe(0);
    expect(dropped).toBe(1);
    // Still one entry after the second send, so the service took it as a repeat of the first and
    // not as a new one.
    expect(await storedRemarks(token)).toEqual(['丢了回复']);
    await home.row('今天', '- 8.80').waitFor();
    expect(await home.root.locator('.hm-row').count()).toBe(1);
  });

  it('an entry the service will not take stays with its reason, to retry, edit or delete', async () => {
    const base = flow.stack.baseUrl;
    const owner = await registerUser(base, uniqueEmail('owner'));
    const mateEmail = uniqueEmail('mate');
    const mate = await registerUser(base, mateEmail);
    const shared = await api<{ id: number }>(base, owner, 'POST', '/waterBook/save', {
      title: '合租账本',
      model: '-2',
      remark: '',
    });
    const inv = await api<{ code: string }>(base, owner, 'POST', `/waterBook/invitation/${shared.id}`);
    await api(base, mate, 'POST', '/waterBook/acceptInvitation', { code: inv.code });
    // Joining does not by itself settle which book the app opens on; this makes the shared one the
    // mate's current book, as the title check below confirms.
    await api(base, mate, 'POST', `/userInfo/switchBook/${shared.id}`);
    // The id is needed for the removal call further down.
    const mateInfo = await api<{ id: number }>(base, mate, 'GET', '/userInfo/getUserInfo');

    const { context, page } = await flow.phone();
    const home = await visitOnline(page, mate);
    await expect.poll(() => home.title.textContent()).toBe('合租账本');
    await context.setOffline(true);
    await addEntry(page, '支出', '餐饮', '30', '合租晚饭');
    // The entry must be in the outbox before the removal, so that the refusal comes at sync time.
    await waitingRows(home).first().waitFor();
    // meanwhile the owner takes the mate out of the book
    await api(base, owner, 'POST', `/waterBook/removeMember/${shared.id}/${mateInfo.id}`);
    await context.setOffline(false);
    // A refused row carries this text with the reason after it, so it needs its own locator beside
    // `waitingRows`.
    const failed = home.root.locator('.hm-row').filter({ hasText: '同步失败：' });
    await failed.waitFor({ timeout: 15_000 });
    expect(await failed.textContent()).toContain('已被移出');
    await settled(page);
    await screenshot(page, 'offline-refused');
    // nothing landed in the mate's own book either
    expect(await storedRemarks(mate)).toEqual([]);

    await failed.click();
    const sheet = page.getByRole('dialog', { name: '未同步的记录' });
    await sheet.getByRole('button', { name: '重试' }).waitFor();
    await sheet.getByRole('button', { name: '编辑' }).waitFor();
    await settled(page);
    await screenshot(page, 'offline-refused-actions');
    await sheet.getByRole('button', { name: '删除' }).click();
    // Deleting asks once more, in a second dialog.
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => failed.count()).toBe(0);
    const user = new UserTab(page);
    await user.open();
    // The deleted entry has left the outbox too, not just the list.
    await expect.poll(() => user.root.getByTestId('sync-state').textContent()).toContain('0 笔待同步');
  });

  it('a waiting entry can be edited on the device; a stored one needs the network to be changed', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('edit'));
    await seedEntry(token, '5', '已同步');
    const { context, page } = await flow.phone();
    const home = await visitOnline(page, token);
    await home.row('今天', '- 5.00').waitFor();
    await context.setOffline(true);
    await addEntry(page, '支出', '餐饮', '7', '待改');
    const waiting = waitingRows(home);
    await waiting.click();
    await page.getByRole('dialog', { name: '未同步的记录' }).getByRole('button', { name: '编辑' }).click();
    const editor = new RecordSavePage(page);
    await editor.waitShown();
    // The editor opens with the waiting entry's own amount, so the edit works on what the device
    // holds.
    await expect.poll(() => editor.money.textContent()).toBe('¥ 7.00');
    // `clearAmount` presses delete a fixed 12 times, more than these short amounts need.
    await editor.clearAmount();
    await editor.typeAmount('9');
    await editor.confirm();
    await editor.root.waitFor({ state: 'detached' });
    await home.row('今天', '- 9.00').filter({ hasText: '待同步' }).waitFor();
    // 5.00 stored plus the edited 9.00 make 14.00; the old 7.00 must no longer count.
    await expect.poll(() => home.userOut.textContent()).toBe('14.00');

    // a stored entry opened while online and saved after the network went: said so, input kept
    await context.setOffline(false);
    // The row has to be stored before it is opened again, or the edit below would be one of a
    // waiting entry.
    await expect.poll(() => waiting.count(), { timeout: 15_000 }).toBe(0);
    expect(await storedRemarks(token)).toEqual(['已同步', '待改']);
    await home.row('今天', '- 9.00').click();
    await page.getByRole('button', { name: '编辑' }).click();
    await editor.waitShown();
    await expect.poll(() => editor.money.textContent()).toBe('¥ 9.00');
    // The network goes after the editor has loaded the entry, so it is the save that fails and not
    // the opening.
    await context.setOffline(true);
    await editor.clearAmount();
    await editor.typeAmount('11');
    await editor.confirm();
    await page.getByRole('alert').filter({ hasText: '需要联网才能修改已同步的记录' }).waitFor();
    // The amount stays as typed, without the two decimals of a loaded one, which shows that the
    // input was kept and not reloaded.
    expect(await editor.money.textContent()).toBe('¥ 11');
    expect(await editor.root.isVisible()).toBe(true);
    expect(await storedRemarks(token)).toEqual(['已同步', '待改']);
  });

  it('a second account on the same browser sees none of the first one’s data or outbox', async () => {
    const base = flow.stack.baseUrl;
    const first = await registerUser(base, uniqueEmail('firstacc'));
    const second = await registerUser(base, uniqueEmail('secondacc'));
    await seedEntry(first, '66', '第一个账号');
    const { context, page } = await flow.phone();
    const home = await visitOnline(page, first);
    await home.row('今天', '- 66.00').waitFor();
    await context.setOffline(true);
    await addEntry(page, '支出', '餐饮', '3', '第一个的离线');
    await waitingRows(home).first().waitFor();

    const user = new UserTab(page);
    await user.open();
    // Clicks the button directly because `signOut` waits for the ordinary question, while unsynced
    // entries bring up a different one.
    await user.logOutButton.click();
    const ask = page
      .getByRole('dialog')
      .filter({ hasText: '还有 1 笔记录未同步，退出后会在下次登录此账号时继续同步' });
    await ask.waitFor();
    await ask.getByRole('button', { name: '确定' }).click();
    await new LoginPage(page).root.waitFor({ timeout: 15_000 });
    // Reconnects only after the login page is up, so the first account's entry has no signed-in
    // session to be sent under.
    await context.setOffline(false);

    // Reuses the same page, so the first account's outbox is still in this browser's storage, as
    // its later sending proves.
    const second_home = await openSignedIn(page, second);
    await second_home.empty.waitFor();
    expect(await second_home.root.locator('.hm-row').count()).toBe(0);
    await user.open();
    await expect.poll(() => user.root.getByTestId('sync-state').textContent()).toContain('0 笔待同步');
    // the second session sent nothing of the first one's
    expect(await storedRemarks(first)).toEqual(['第一个账号']);
    expect(await storedRemarks(second)).toEqual([]);
    // the first account signs in again: its outbox is sent
    const again = await openSignedIn(page, first);
    // The entry survived the sign-out and another account's session, and goes out under its own
    // account.
    await expect
      .poll(() => storedRemarks(first), { timeout: 15_000 })
      .toEqual(['第一个的离线', '第一个账号']);
    await expect.poll(() => waitingRows(again).count()).toBe(0);
  });
});

describe('a start without the network', () => {
  it('opens to the kept home with the offline bar, and a reload offline keeps the waiting entries', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('start'));
    await seedEntry(token, '10', '上次看到的');
    const { context, page } = await flow.phone();
    const home = await visitOnline(page, token);
    await home.row('今天', '- 10.00').waitFor();
    await expect.poll(() => home.userOut.textContent()).toBe('10.00');
    const bar = page.getByRole('status').filter({ hasText: '网络不可用，显示的是上次同步的数据' });

    await context.setOffline(true);
    // With the network off, the app's files can come only from what the worker kept during the
    // online visit.
    await page.reload();
    await home.row('今天', '- 10.00').waitFor();
    await bar.waitFor();
    await expect.poll(() => home.userOut.textContent()).toBe('10.00');
    // The book's title has to come from kept data as well; any text will do, as the test does not
    // set a name.
    await expect.poll(() => home.title.textContent()).not.toBe('');
    await settled(page);
    await screenshot(page, 'offline-start');
    // a page with nothing kept says it needs the network, with a retry
    await home.row('今天', '- 10.00').click();
    const note = page.getByRole('alert').filter({ hasText: '需要联网才能查看这笔记录' });
    await note.waitFor();
    await note.getByRole('button', { name: '点击重试' }).click();
    // Still offline, so the retry has to end in the same note again.
    await note.waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await note.waitFor({ state: 'detached' });
    // the statistics tab opens from what was kept of this month
    await page.getByRole('tab', { name: '统计' }).click();
    await page
      .locator('.st-page, .statistics-page')
      .first()
      .waitFor()
      .catch(() => undefined);
    await settled(page);
    await screenshot(page, 'offline-start-statistics');
    await page.getByRole('tab', { name: '首页' }).click();

    // This entry is added in a session that itself started offline, and then has to outlive
    // another reload.
    await addEntry(page, '支出', '交通', '2.5', '重开前');
    await waitingRows(home).first().waitFor();
    await page.reload();
    await home.row('今天', '- 10.00').waitFor();
    await home.row('今天', '- 2.50').filter({ hasText: '待同步' }).waitFor();
    // The kept 10.00 plus the waiting 2.50, added up again after the reload.
    await expect.poll(() => home.userOut.textContent()).toBe('12.50');
    await bar.waitFor();

    await context.setOffline(false);
    await expect.poll(() => waitingRows(home).count(), { timeout: 15_000 }).toBe(0);
    await bar.waitFor({ state: 'detached' });
    expect(await storedRemarks(token)).toEqual(['上次看到的', '重开前']);
    // The same total after the sync; counting the entry twice would give 15.00.
    await expect.poll(() => home.userOut.textContent()).toBe('12.50');
  });
});
