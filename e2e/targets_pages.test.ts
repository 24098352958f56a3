/*
 * Walks the app's pages at phone size and collects the controls that are too small or have no
 * accessible name. seedLongNames fills a fresh account through the API, openRoute shows a page,
 * check measures it, and for each dialog an opener runs, check measures again and dismiss closes
 * it. Findings gather in one record keyed by page, and nothing fails until that record is compared
 * with an empty object at the end. The second test uses the same seed to see that a large amount
 * is not cut off.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, screenshot, uniqueEmail } from './harness.js';
import { openSignedIn, settled } from './models/home.js';
import { openRoute } from './models/record_list.js';
import { dateInMonth } from './models/user.js';
import { smallTargets } from './targets.js';

const flow = flowSuite();

/** An account with the longest names the service accepts and large amounts. */
async function seedLongNames(): Promise<{ token: string; bookId: number }> {
  const base = flow.stack.baseUrl;
  const token = await registerUser(base, uniqueEmail('long'));
  // A refused nickname is tolerated: the account keeps the name it had and the seeding goes on.
  await api(base, token, 'POST', '/userInfo/updateUserInfo', { nick: '一个很长很长的昵称十二字' }).catch(
    () => undefined,
  );
  const book = await api<{ id: number }>(base, token, 'POST', '/waterBook/save', {
    title: '一二三四五六七八九十',
    model: '-2',
    remark: '',
  });
  // The calls below carry no book id, so the switch has to come before them.
  await api(base, token, 'POST', `/userInfo/switchBook/${book.id}`);
  await api(base, token, 'POST', '/types/add', { title: '长分类名称', iconName: 'house', model: 2 });
  const month = new Date().getMonth() + 1;
  // The two model 2 amounts add up to 9999999.99 + 12.5 = 10000012.49, the figure the composition
  // test expects; the 8888888.88 row has model 1 and stays out of that sum.
  for (const [money, model, day] of [
    ['9999999.99', 2, 1],
    ['8888888.88', 1, 1],
    ['12.5', 2, 2],
  ] as const) {
    await api(base, token, 'POST', '/waterBook/addRecord', {
      money,
      model,
      iconName: 'house',
      iconTitle: model === 2 ? '长分类名称' : '工资',
      recordDate: dateInMonth(month, day, '09:30'),
      remark: '一段很长的备注，用来看看它会不会把金额挤出屏幕之外',
    });
  }
  return { token, bookId: book.id };
}

async function check(page: Page, found: Record<string, string[]>, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await settled(page);
  await screenshot(page, `targets-${name}`);
  const small = await smallTargets(page);
  const nameless = await unnamedControls(page);
  // The key is written only when something was found, because even an empty array under it would
  // break the final comparison with {}.
  if (small.length || nameless.length) found[name] = [...small, ...nameless];
}

/** Visible controls of the top page without an accessible name (an icon-only button needs an aria-label). */
function unnamedControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      'button, a[href], [role=button], [role=switch], [role=tab]',
    )) {
      // An element under display: none has no client rects, so it is skipped here.
      if (el.closest('[aria-hidden="true"]') || el.getClientRects().length === 0) continue;
      const r = el.getBoundingClientRect();
      // visibility: hidden keeps its box, so it needs a test of its own. A control partly in view
      // still counts; one wholly above or below the window does not.
      if (r.bottom <= 0 || r.top >= innerHeight || getComputedStyle(el).visibility === 'hidden') continue;
      const labelledBy = el.getAttribute('aria-labelledby');
      // The first non-empty source wins. A blank aria-label trims to '' and falls through to the
      // next one, and an image with alt text counts merely by being there.
      const named =
        el.getAttribute('aria-label')?.trim() ||
        (labelledBy && document.getElementById(labelledBy)?.textContent?.trim()) ||
        el.textContent?.trim() ||
        el.querySelector('img[alt]:not([alt=""])') ||
        el.getAttribute('title');
      if (!named) out.push(`unnamed ${el.tagName.toLowerCase()}.${el.className}`);
    }
    return out;
  });
}

/** Closes the open dialog or sheet with the browser's back, as the phone's back key does; a menu by a tap beside it. */
async function dismiss(page: Page): Promise<void> {
  const menu = page.getByRole('menu');
  if (await menu.isVisible()) {
    // a tap beside the menu closes it
    await page.locator('.van-overlay:visible').last().click();
  } else {
    // The dialog must hold a history entry of its own; without one this step would leave the page
    // beneath it, and the next opener would look for its button on the wrong page.
    await page.goBack();
  }
  await page.waitForTimeout(300);
  await settled(page);
}

describe('the book, category, bill and settings pages at phone size', () => {
  it('give every control a name and a touch target of 44 × 44, on each page and in each dialog, with the longest names', async () => {
    const { token, bookId } = await seedLongNames();
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    const found: Record<string, string[]> = {};

    await home.page.getByRole('tab', { name: '我的' }).click();
    await check(page, found, 'user-tab');

    const today = new Date();
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-01`;
    // Returns a function rather than clicking, so the table below can be built before its pages
    // are shown. For a pattern, exact is left undefined, as it applies only to string names.
    const open =
      (name: string | RegExp, exact = true) =>
      () =>
        page.getByRole('button', { name, exact: typeof name === 'string' ? exact : undefined }).click();
    // each page with the dialogs, sheets and menus it opens
    const pages: [string, Record<string, unknown>, (() => Promise<void>)[]][] = [
      ['/bookListPage', {}, [open('添加')]],
      ['/bookDetailPage', { bookId }, [open('更多'), open('邀请')]],
      ['/bookSavePage', {}, []],
      ['/bookMemberPage', {}, []],
      ['/BookScanCodePage', {}, [open('扫码加入')]],
      ['/typePage', { model: 2 }, [open('删除餐饮')]],
      [
        '/recordTypeSavePage',
        { model: '2' },
        [() => page.getByRole('list').getByRole('button').first().click()],
      ],
      ['/recordListPage', {}, [open('导出')]],
      ['/recordOutPage', {}, []],
      ['/billingListPage', {}, [() => page.getByTestId('bill-month').click()]],
      ['/billingDetailDayPage', { date }, []],
      ['/MyStatisticalPage', {}, [open(/账单周期/), open(/选择日期/)]],
      ['/myStatisticalTypePage', {}, []],
      ['/monthLinePage', {}, [open(/^排行榜：/)]],
      ['/myPage', {}, []],
      ['/myDataPage', {}, [open('退出登陆')]],
      ['/myDataSavePage', {}, []],
    ];
    for (const [n, [name, args, dialogs]] of pages.entries()) {
      // Only the leading slash is replaced: the first entry becomes "0-bookListPage", and its
      // first dialog "0-bookListPage-dialog1".
      const tag = `${n}${name.replace('/', '-')}`;
      await openRoute(page, name, args);
      await page.waitForTimeout(500);
      await check(page, found, tag);
      for (const [i, show] of dialogs.entries()) {
        await show();
        await check(page, found, `${tag}-dialog${i + 1}`);
        await dismiss(page);
      }
    }
    // Comparing the whole record at the end lets one failure list the offending controls of all
    // the pages visited.
    expect(found).toEqual({});
  });

  it('show large amounts whole in the composition list', async () => {
    const { token } = await seedLongNames();
    const { page } = await flow.phone();
    await openSignedIn(page, token);
    await openRoute(page, '/MyStatisticalPage');
    const money = page
      .getByRole('region', { name: '分类构成' })
      .getByRole('listitem')
      .first()
      .locator('.stat-row__money');
    await expect.poll(() => money.textContent()).toBe('¥ 10000012.49');
    // The text content is complete even when the drawing is clipped, so the widths are compared
    // too: scrollWidth exceeds clientWidth once the amount overflows its box.
    const box = await money.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(box.scroll).toBeLessThanOrEqual(box.client);
  });
});
