import { describe, expect, it } from 'vitest';
import { flowSuite, registerUser, screenshot, uniqueEmail } from './harness.js';
import { openSignedIn } from './models/home.js';
import { UserTab } from './models/user.js';

const flow = flowSuite();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('on a slow network', () => {
  it('a tap shows its page at once with placeholders, and the chart area holds its size', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('slow'));
    const { page } = await flow.phone();
    // the figures of the statistics take 2.5 s to arrive from the start
    let slowFigures = true;
    await page.route(
      (url) => url.pathname.startsWith('/statistic/'),
      async (route) => {
        if (slowFigures) await sleep(2500);
        await route.continue();
      },
    );
    await openSignedIn(page, token);
    // the statistics tab: the chart's place is held at its size while its figures come
    await page.getByRole('tab', { name: '统计' }).click();
    const chartPlace = page.getByTestId('months-chart-placeholder').first();
    await chartPlace.waitFor({ timeout: 2000 });
    const box = await chartPlace.boundingBox();
    expect(box && box.width > 200 && box.height > 100).toBe(true);
    await screenshot(page, 'slow-chart-placeholder');
    slowFigures = false;
    await chartPlace.waitFor({ state: 'detached' });

    const user = new UserTab(page);
    await user.open();
    // from now on every page's code takes 1.5 s to arrive
    await page.route(
      (url) => url.pathname.startsWith('/assets/'),
      async (route) => {
        await sleep(1500);
        await route.continue();
      },
    );

    const tapped = Date.now();
    await user.settingsButton.click();
    // the page's bar and its skeleton are there long before its code
    const placeholder = page.locator('.hm-placeholder');
    await placeholder.waitFor({ timeout: 1000 });
    expect(Date.now() - tapped).toBeLessThan(1000);
    await expect(
      placeholder.getByRole('navigation').or(placeholder.locator('.van-nav-bar')).first().isVisible(),
    ).resolves.toBe(true);
    await expect.poll(() => placeholder.locator('.van-skeleton').count()).toBeGreaterThan(0);
    await expect.poll(() => page.title()).toBe('设置 - 禾木账簿');
    await screenshot(page, 'slow-placeholder');
    // then the page itself takes its place
    await page.locator('.md-page').waitFor();
    await placeholder.waitFor({ state: 'detached' });
  });
});
