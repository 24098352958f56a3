/*
 * Records the scripts requested while the home tab loads and checks that the chart code and the
 * full icon set are not among them, then opens the statistics tab and expects the chart code
 * alone. The listener has to be attached before the page is opened, or the first scripts would be
 * missed.
 */
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, uniqueEmail } from './harness.js';
import { openSignedIn } from './models/home.js';

const flow = flowSuite();

describe('what the first screen loads', () => {
  it('shows the home list with its icons without the chart library or the whole icon set; the statistics tab loads the chart', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('load'));
    // The Swedish locale writes dates as year-month-day, so the first ten characters are today's
    // date in Shanghai.
    const today = new Date().toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' }).slice(0, 10);
    for (const [iconName, iconTitle] of [
      ['car-taxi-front', '打车'],
      ['gamepad-2', '娱乐'],
    ]) {
      await api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
        money: '12.50',
        model: 2,
        iconName,
        iconTitle,
        recordDate: `${today} 08:00:00`,
        remark: '',
      });
    }
    const { page } = await flow.phone();
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    const home = await openSignedIn(page, token);
    await expect.poll(() => home.days.first().locator('.hm-row__icon svg').count()).toBe(2);
    // the idle-time loads of the other tabs have run
    await page.locator('.user-page').waitFor({ state: 'attached' });
    await page.waitForTimeout(1500);
    // Filtering instead of asking yes or no makes a failure list the paths.
    expect(scripts.filter((s) => /\/(lucide|months_chart_echarts)-/.test(s))).toEqual([]);

    await page.getByRole('tab', { name: '统计' }).click();
    // Once the chart is drawn, its script must have been requested.
    await page.getByTestId('months-chart').locator('svg').first().waitFor();
    expect(scripts.some((s) => /\/months_chart_echarts-/.test(s))).toBe(true);
    expect(scripts.some((s) => /\/lucide-/.test(s))).toBe(false);
  });
});
