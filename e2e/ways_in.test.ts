/*
 * Follows the links between pages by tapping and takes the document title as proof of which page
 * is on top. openSettings is the common start of the tests; from there each taps onward, polls the
 * title with titled and comes back through the browser history.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { flowSuite, registerUser, screenshot, uniqueEmail } from './harness.js';
import { openSignedIn, settled } from './models/home.js';
import { MyPage, SettingsPage } from './models/settings.js';
import { UserTab } from './models/user.js';

const flow = flowSuite();

/** The title the top page gives the document. */
const titled = (page: Page, title: string) => expect.poll(() => page.title()).toBe(`${title} - 禾木账簿`);

/**
 * Settles on both sides of the step: first so the opening transition is over, then so the next tap
 * meets a page at rest.
 */
async function back(page: Page): Promise<void> {
  await settled(page);
  await page.goBack();
  await settled(page);
}

async function openSettings(page: Page, token: string): Promise<SettingsPage> {
  await openSignedIn(page, token);
  const user = new UserTab(page);
  await user.open();
  await user.settingsButton.click();
  const settings = new SettingsPage(page);
  await settings.waitShown();
  return settings;
}

describe('ways in by tapping', () => {
  it('the my page leads from every tile and row drawn with an arrow, and plain ones stay plain', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('ways'));
    const { page } = await flow.phone();
    const settings = await openSettings(page, token);
    await titled(page, '设置');
    await settings.row('记账概况').click();
    const my = new MyPage(page);
    await my.waitShown();
    // Waits for the book count to load, because the button counts below are read at once and do
    // not wait.
    await my.tiles.getByText('记账本 1 本').waitFor();
    await titled(page, '我的');
    await settled(page);
    await screenshot(page, 'ways-my-page');

    // the figures lead nowhere and are not buttons
    expect(await my.tiles.getByRole('button').count()).toBe(2);
    expect(await my.root.getByRole('button', { name: /定时账单/ }).count()).toBe(0);

    // Patterns without a closing $ allow for further text in the name, such as the count in "记账本 1
    // 本"; the others must match in full. Two entries lead to the same title.
    const leads: [RegExp, string][] = [
      [/^记账本/, '我的账本'],
      [/^VIP月卡/, 'VIP开通'],
      [/^协作成员$/, '我的账本'],
      [/^记账提醒$/, '消息'],
      [/^意见反馈$/, '联系我们'],
      [/^多语言$/, '多语言'],
      [/^关于我们$/, '关于'],
    ];
    for (const [name, title] of leads) {
      await my.root.getByRole('button', { name }).click();
      await titled(page, title);
      await back(page);
      // Confirms the return before the next round, which looks for its button on this page.
      await titled(page, '我的');
    }
  });

  it('the support dialog shows the group number and offers the contact page', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('qq'));
    const { page } = await flow.phone();
    const settings = await openSettings(page, token);
    await settings.row('加入QQ群').click();
    const dialog = page.getByRole('dialog', { name: '加入QQ群' });
    // Only the form is checked, five or more digits and nothing else, so the number itself may
    // change.
    await expect.poll(() => dialog.getByTestId('support-group').textContent()).toMatch(/^\d{5,}$/);
    await expect(dialog.getByText(/^QQ群号：\d+$/).count()).resolves.toBe(1);
    await settled(page);
    await screenshot(page, 'ways-support-dialog');
    await dialog.getByRole('button', { name: '联系我们' }).click();
    await dialog.waitFor({ state: 'detached' });
    await titled(page, '联系我们');
    // A single step back must reach the settings, so the closed dialog may not leave a history
    // entry in between.
    await back(page);
    await titled(page, '设置');
  });

  it('the personal statistics menu leads to the category and expense pages', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('stat'));
    const { page } = await flow.phone();
    const settings = await openSettings(page, token);
    await settings.root.getByRole('button', { name: /^图表统计/ }).click();
    await titled(page, '统计');
    // The menu label and the page title are listed separately because they can differ, as in the
    // second pair.
    for (const [item, title] of [
      ['分类统计', '分类统计'],
      ['支出明细', '支出'],
    ]) {
      await settled(page);
      // Choosing an item leaves the page, so the menu is opened afresh in each round.
      await page.getByRole('button', { name: /^账单周期/ }).click();
      await page.getByRole('menuitem', { name: item }).click();
      await titled(page, title);
      await back(page);
      await titled(page, '统计');
    }
  });
});
