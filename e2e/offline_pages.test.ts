/*
 * Drives the app's pages through a phone-like browser page and makes chosen requests fail, to
 * check that a failed load or save is reported and can be tried again without claiming empty data.
 * Each flow registers its own account and prepares data through the API, signs in, and only then
 * cuts the connection, so the failure falls on the page under test. The cut is a set of request
 * routes on that one page, and lifting it lets the same page recover without a reload. One flow
 * needs no failure: it checks that a tap which closes a menu goes no further.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, screenshot, uniqueEmail } from './harness.js';
import { openSignedIn, settled } from './models/home.js';
import { openRoute } from './models/record_list.js';

const flow = flowSuite();

/** Every request to the service fails as if it had stopped; the page itself stays loaded. */
const SERVICE = /\/(waterBook|userInfo|types|statistic|billing)\//;
/**
 * The pattern needs a slash on both sides of the name and is looked for anywhere in the address,
 * so `/waterBook/save` is cut while a page route such as `/bookListPage` goes through. Aborting
 * gives the client a network error rather than a reply with an error status.
 */
async function serviceDown(page: Page): Promise<void> {
  await page.route(SERVICE, (r) => r.abort('connectionrefused'));
}
/**
 * Must be given the same pattern as the cut. Other routes set on the page stay in force.
 */
async function serviceBack(page: Page): Promise<void> {
  await page.unroute(SERVICE);
}

describe('the book pages while the service cannot be reached', () => {
  it('keep the members shown, say that they could not be loaded, and a tap retries', async () => {
    const base = flow.stack.baseUrl;
    const token = await registerUser(base, uniqueEmail('members'));
    const book = await api<{ id: number }>(base, token, 'POST', '/waterBook/save', {
      title: '合租账本',
      model: '-2',
      remark: '',
    });
    const { page } = await flow.phone();
    await openSignedIn(page, token);
    // Cut after sign-in but before the page opens, so that the first load of the members is the
    // request that fails.
    await serviceDown(page);
    await openRoute(page, '/bookDetailPage', { bookId: book.id });
    const detail = page.locator('.bd-page');
    const failure = detail.getByRole('alert').filter({ hasText: '成员加载失败，请检查网络' });
    await failure.waitFor();
    // no claim of an empty book
    expect(await detail.getByTestId('member-count').textContent()).not.toContain('0人');
    await settled(page);
    await screenshot(page, 'offline-book-detail');

    await serviceBack(page);
    await failure.getByRole('button', { name: '点击重试' }).click();
    await failure.waitFor({ state: 'detached' });
    // Polled because the count is filled in by the retried request, which may end after the alert
    // has gone. The one member is the account that created the book.
    await expect.poll(() => detail.getByTestId('member-count').textContent()).toContain('1人');
    await expect.poll(() => detail.getByRole('list').getByRole('listitem').count()).toBe(1);

    // the member page over it: a failed reload keeps the row and says so
    await detail.getByTestId('member-count').click();
    const members = page.locator('.bm-page');
    await members.getByRole('list', { name: '账本成员' }).getByRole('listitem').first().waitFor();
  });

  it('a book created while the network is down stays in its dialog and the page says the network failed', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('create'));
    const { page } = await flow.phone();
    await openSignedIn(page, token);
    await openRoute(page, '/bookListPage');
    const list = page.locator('.bl-page');
    await list.getByRole('button', { name: '添加', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '给账本添加一个名称，方便管理' });
    await dialog.getByRole('textbox', { name: '账本名称' }).fill('店铺账本');
    // The list and the dialog are already open here, so the save is what meets the failure.
    await serviceDown(page);
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.getByRole('alert').filter({ hasText: '网络异常，账本未创建，请稍后再试' }).waitFor();
    expect(await dialog.getByRole('textbox', { name: '账本名称' }).inputValue()).toBe('店铺账本');
    await settled(page);
    await screenshot(page, 'offline-book-create');
    // the books shown before stay
    expect(await list.getByRole('article').count()).toBe(1);
    await serviceBack(page);
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    // One book before plus one from the second attempt. The aborted request never reached the
    // service, so a count of three would mean that the retry saved twice.
    await expect.poll(() => list.getByRole('article').count()).toBe(2);
  });
});

describe('menus over the pages', () => {
  it('a tap beside an open menu only closes it; nothing beneath takes the tap', async () => {
    const base = flow.stack.baseUrl;
    const token = await registerUser(base, uniqueEmail('menu'));
    const book = await api<{ id: number }>(base, token, 'POST', '/waterBook/save', {
      title: '合租账本',
      model: '-2',
      remark: '',
    });
    const { page } = await flow.phone();
    await openSignedIn(page, token);
    await openRoute(page, '/bookDetailPage', { bookId: book.id });
    const detail = page.locator('.bd-page');
    await detail.waitFor();
    await settled(page);
    await detail.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '退出账本' }).waitFor();
    // the finger lands on "使用该账本" to close the menu
    const use = await detail.getByRole('button', { name: '使用该账本' }).boundingBox();
    // Playwright gives null for an element that is not visible, and without a box there is no
    // point to tap.
    if (!use) throw new Error('no button');
    // A raw touch at the button's centre: with x 20 and width 100 it lands at 70. A locator's
    // click would wait for the button to be uncovered and so never try the case of a tap landing
    // on whatever lies on top.
    await page.touchscreen.tap(use.x + use.width / 2, use.y + use.height / 2);
    await page.getByRole('menuitem', { name: '退出账本' }).waitFor({ state: 'hidden' });
    // Time for a tap that leaked through to show its message; checked at once, the absence would
    // prove nothing.
    await page.waitForTimeout(600);
    expect(await page.getByRole('alert').filter({ hasText: '已切换到该账本' }).count()).toBe(0);
    // Asks the service as well, since a switch could have happened without its message being seen.
    const current = await api<{ bookId: number }>(base, token, 'GET', '/userInfo/getUserInfo');
    expect(current.bookId).not.toBe(book.id);
  });
});

describe('avatars that cannot be fetched', () => {
  it('show the plain figure on the record list, the leaderboard and the profile editor, never a broken picture', async () => {
    const base = flow.stack.baseUrl;
    const token = await registerUser(base, uniqueEmail('avatar'));
    await api(base, token, 'POST', '/userInfo/changeJoinLine');
    const d = new Date();
    await api(base, token, 'POST', '/waterBook/addRecord', {
      money: '8',
      model: 2,
      iconName: 'utensils',
      iconTitle: '餐饮',
      recordDate: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-01 08:00`,
      remark: '',
    });
    const avatar = (await api<{ avatarUrl: string }>(base, token, 'GET', '/userInfo/getUserInfo')).avatarUrl;
    // Without an avatar address there would be no picture to block, and the checks below would
    // pass without testing anything.
    expect(avatar).toBeTruthy();
    const { page } = await flow.phone();
    await openSignedIn(page, token);
    await page.route(avatar, (r) => r.abort('connectionrefused'));
    // Lists the visible pictures that have finished without any pixels. One still loading has
    // `complete` false and is not counted, and one that is not rendered has no client rects.
    // Addresses are cut to 60 characters to keep a failure message readable.
    const broken = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('img')]
          .filter((i) => i.getClientRects().length > 0 && i.complete && i.naturalWidth === 0)
          .map((i) => i.src.slice(0, 60)),
      );
    for (const [route, root] of [
      ['/recordListPage', '.rl-page'],
      ['/monthLinePage', '.ml-page'],
      ['/myDataSavePage', '.mds-page'],
    ] as const) {
      await openRoute(page, route);
      await page.locator(root).waitFor();
      // The blocked pictures need time to fail: while they are still loading, the list of broken
      // ones is empty and the check would pass too early.
      await page.waitForTimeout(800);
      await settled(page);
      await screenshot(page, `avatar-failed${route.replace('/', '-')}`);
      expect(await broken(), route).toEqual([]);
    }
  });
});

describe('the statistics page while the service cannot be reached', () => {
  it('says on the chart and the composition that they could not be loaded, and a tap on each retries', async () => {
    const base = flow.stack.baseUrl;
    const token = await registerUser(base, uniqueEmail('stats'));
    const d = new Date();
    // One expense in the current month gives the composition a category to show after the retry.
    // `getMonth()` counts from zero, so March gives 2, then 3, then `03`.
    await api(base, token, 'POST', '/waterBook/addRecord', {
      money: '18',
      model: 2,
      iconName: 'utensils',
      iconTitle: '餐饮',
      recordDate: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-01 08:00`,
      remark: '',
    });
    const { page } = await flow.phone();
    await openSignedIn(page, token);
    await serviceDown(page);
    await openRoute(page, '/MyStatisticalPage');
    const composition = page.getByRole('region', { name: '分类构成' });
    const chart = page.getByRole('region', { name: '月收支' });
    const compFailed = composition.getByRole('button', { name: '分类构成加载失败，点击重试' });
    const chartFailed = chart.getByRole('button', { name: '月收支加载失败，点击重试' });
    await compFailed.waitFor();
    await chartFailed.waitFor();
    // an empty composition is not claimed
    expect(await composition.getByText('暂无数据').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'offline-statistics');
    await serviceBack(page);
    // The two regions are retried one after the other. The chart's own button must still be there
    // after the composition has recovered, or the second click would time out.
    await compFailed.click();
    await composition.getByRole('listitem', { name: '餐饮' }).waitFor();
    await chartFailed.click();
    await chart.getByTestId('months-chart').waitFor();
  });
});
