/*
 * Makes sure that one entry typed by the user ends up stored once, even when the confirm key is
 * tapped twice or the reply gets lost, and that the client runs under its content security policy.
 * The number of entries is asked of the service, since the screen alone could hide a duplicate.
 * Network trouble is produced in the browser, by throttling or by intercepting the save request,
 * and has to be lifted before the steps that expect normal answers.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, screenshot, shanghaiNow, uniqueEmail } from './harness.js';
import { openSignedIn } from './models/home.js';
import { RecordSavePage } from './models/record_save.js';
import { StatisticsTab } from './models/statistics.js';
import { UserTab } from './models/user.js';

const flow = flowSuite();

/**
 * Returns the service's own total for this user, independent of what the phone shows or still
 * holds back.
 */
const entriesOf = async (token: string) =>
  (await api<{ total: number }>(flow.stack.baseUrl, token, 'GET', '/waterBook/recordListPage?size=50')).total;

/** Every policy violation the page reports, so that a flow also shows the client works under it. */
function policyViolations(page: Page): string[] {
  // The array is handed out while the listener goes on filling it, so a caller compares it at the
  // end of its flow. Call this before the first navigation, or violations during loading are
  // missed.
  const seen: string[] = [];
  page.on('console', (m) => {
    const text = m.text();
    if (/Content Security Policy/i.test(text)) seen.push(text);
  });
  return seen;
}

describe('a new entry is stored once', () => {
  it('a double tap on "确 定" on a slow network stores one entry', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('dbl'));
    const { page } = await flow.phone();
    const violations = policyViolations(page);
    const home = await openSignedIn(page, token);
    await home.addButton.click();
    const editor = new RecordSavePage(page);
    await editor.waitShown();
    await editor.category('餐饮').click();
    await editor.typeAmount('23');
    const cdp = await page.context().newCDPSession(page);
    // Throttled only now, when the editor is ready, so the slowness affects the save. With 1500 ms
    // of latency the first request is still under way when the second tap comes 80 ms later.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 1500,
      downloadThroughput: 20 * 1024,
      uploadThroughput: 20 * 1024,
    });
    // Tapping by coordinates reaches the spot whatever lies over it by then. A locator's tap would
    // first wait for the key to be free, which would no longer be a double tap.
    const box = await editor.key('确 定').boundingBox();
    if (!box) throw new Error('no confirm key');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(80);
    await page.touchscreen.tap(x, y);
    await screenshot(page, 'repeat-double-tap-saving');
    // The limit is generous because the save and anything it waits for run at the throttled speed.
    await editor.root.waitFor({ state: 'detached', timeout: 20_000 });
    // A throughput of -1 turns the throttling off, so the home page loads at normal speed again.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await home.row('今天', '- 23.00').waitFor();
    await screenshot(page, 'repeat-double-tap-home');
    expect(await entriesOf(token)).toBe(1);
    expect(violations).toEqual([]);
  });

  it('a save whose reply was lost, tapped again, stores one entry', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('lost'));
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    await home.addButton.click();
    const editor = new RecordSavePage(page);
    await editor.waitShown();
    await editor.category('餐饮').click();
    await editor.typeAmount('41');
    let stored = 0;
    // The request reaches the service and is stored; the phone never hears the answer.
    await page.route('**/waterBook/addRecord', async (route) => {
      // Performs the request for real and waits for the service's answer; the abort afterwards
      // keeps that answer from the page. Aborting first would leave nothing stored, and the case
      // would be an ordinary offline save.
      await route.fetch();
      stored++;
      await route.abort('connectionreset');
    });
    await editor.confirm();
    // the network failed: the entry waits on the device with the key of the lost attempt
    await page
      .getByRole('alert')
      .filter({ hasText: '网络不可用，记录已保存在本机，联网后自动同步' })
      .waitFor();
    await editor.root.waitFor({ state: 'detached' });
    await home.row('今天', '- 41.00').filter({ hasText: '待同步' }).waitFor();
    // The phone sent the request once and did not retry by itself, while the service already holds
    // the entry that the phone still marks as waiting.
    expect(stored).toBe(1);
    expect(await entriesOf(token)).toBe(1);
    await screenshot(page, 'repeat-lost-reply');
    // Without this the sync would lose its reply as well, and the mark would stay.
    await page.unroute('**/waterBook/addRecord');
    const user = new UserTab(page);
    await user.open();
    await user.root.getByRole('button', { name: '立即同步' }).click();
    await page.getByRole('alert').filter({ hasText: '同步完成' }).waitFor();
    await page.getByRole('tab', { name: '首页' }).click();
    await expect.poll(() => home.row('今天', '- 41.00').filter({ hasText: '待同步' }).count()).toBe(0);
    await home.row('今天', '- 41.00').waitFor();
    // The sync sent an entry the service had already stored. The total must remain 1: the repeat
    // is recognised and not added.
    expect(await entriesOf(token)).toBe(1);
  });
});

describe("the client's content policy", () => {
  it('lets the tabs, the chart and the pictures draw, and forbids framing by others', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('csp'));
    const now = shanghaiNow();
    const pad = (n: number) => String(n).padStart(2, '0');
    const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    // Midnight at the start of today is not in the future at any hour the test may run.
    await api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
      money: '18.50',
      model: 2,
      iconName: 'utensils',
      iconTitle: '餐饮',
      recordDate: `${today} 00:00:00`,
      remark: '',
    });
    const { page } = await flow.phone();
    // Registered before the sign-in opens the app, so violations during the first load count too.
    const violations = policyViolations(page);
    const home = await openSignedIn(page, token);
    await home.row('今天', '- 18.50').waitFor();
    const stats = new StatisticsTab(page);
    await stats.open();
    // Waits until the chart has really drawn its SVG; a blocked script or style would keep it away
    // or leave a violation behind.
    await stats.chart.locator('svg').first().waitFor();
    await screenshot(page, 'repeat-policy-statistics');
    const user = new UserTab(page);
    await user.open();
    await user.budgetCard.waitFor();
    // A picture that was blocked or failed also counts as complete, but with a natural width of 0,
    // so both conditions are needed. Polled, as pictures may still be loading.
    await expect
      .poll(() => page.evaluate(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0)))
      .toBe(true);
    await screenshot(page, 'repeat-policy-user');
    expect(violations).toEqual([]);
    // Fetched from the test process, because the headers of the page itself are what matters here
    // and not its content.
    const res = await fetch(`${flow.stack.baseUrl}/`);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    // The older header states the same rule for browsers that do not know frame-ancestors.
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });
});
