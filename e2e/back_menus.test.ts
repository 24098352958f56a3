/*
 * Opens menus in a signed-in phone page and checks that one browser back closes just the menu and
 * the next closes the page under it. The cases run in turn on one shared page, so each must end
 * back on the first page before the next route opens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, uniqueEmail } from './harness.js';
import { openSignedIn, settled } from './models/home.js';
import { openRoute } from './models/record_list.js';

const flow = flowSuite();

/**
 * Counts at once without waiting, so callers poll it while a page is still opening or closing.
 */
const pages = (page: Page) => page.locator('.hm-stack > .hm-stack__page').count();

describe('back with a menu open', () => {
  it('closes the menu first and leaves the page open, on every page with a menu', async () => {
    const base = flow.stack.baseUrl;
    const token = await registerUser(base, uniqueEmail('back'));
    const books = await api<{ id: number }[]>(base, token, 'GET', '/waterBook/list');
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);

    // Route, arguments, opener label, dialog name. /^更多$/ is closed at both ends; the other
    // patterns match whatever follows their prefix.
    const cases: [string, Record<string, unknown>, RegExp, string][] = [
      ['/MyStatisticalPage', {}, /^账单周期/, '账单周期'],
      ['/bookDetailPage', { bookId: books[0].id }, /^更多$/, '更多操作'],
      ['/monthLinePage', {}, /^排行榜：/, '排行榜设置'],
    ];
    for (const [route, args, opener, menuName] of cases) {
      await openRoute(page, route, args);
      await expect.poll(() => pages(page)).toBe(2);
      await settled(page);
      await page.getByRole('button', { name: opener }).click();
      const menu = page.getByRole('dialog', { name: menuName });
      await menu.getByRole('menu').waitFor();
      // The menu must already be up here, or this back would close the page instead.
      await page.goBack();
      await menu.waitFor({ state: 'hidden' });
      // the page under the menu is still there, and the next back closes it
      expect(await pages(page)).toBe(2);
      await page.getByRole('button', { name: opener }).waitFor();
      await page.goBack();
      await expect.poll(() => pages(page)).toBe(1);
      await settled(page);
    }

    // the statistics tab's period menu sits on the first page: back closes the menu, not the app
    await page.getByRole('tab', { name: '统计' }).click();
    await page.getByRole('button', { name: /^账单周期/ }).click();
    await page.getByRole('dialog', { name: '账单周期' }).getByRole('menu').waitFor();
    await page.goBack();
    await page.getByRole('dialog', { name: '账单周期' }).waitFor({ state: 'hidden' });
    await home.root.waitFor({ state: 'attached' });
    // A back that left the app would change the address.
    expect(page.url().startsWith(base)).toBe(true);
  });
});
