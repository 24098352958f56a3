/*
 * Pushes the home page's budget ring far past its limit and checks its wording, layout and colour.
 * The budget and one expense go in through the API before the sign-in, so the page's first load
 * can show both. The texts are polled before anything is measured, because the box and overflow
 * checks only mean something once the long over-budget text is drawn.
 */
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, screenshot, uniqueEmail } from './harness.js';
import { openSignedIn, settled } from './models/home.js';
import { dateInMonth } from './models/user.js';

const flow = flowSuite();

describe('the budget ring', () => {
  it('over budget: caps the share inside the ring, says by how much, in the warning colour', async () => {
    const base = flow.stack.baseUrl;
    const token = await registerUser(base, uniqueEmail('ring'));
    // 12345.67 spent against 0.01 is 12345.66 over and about 123 million percent used, so the
    // label must fall back to "999%+".
    await api(base, token, 'GET', '/userInfo/setOutMoney?money=0.01');
    await api(base, token, 'POST', '/waterBook/addRecord', {
      money: '12345.67',
      model: 2,
      iconName: 'utensils',
      iconTitle: '餐饮',
      recordDate: dateInMonth(new Date().getMonth() + 1, 1, '09:30'),
      remark: '',
    });
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    await expect.poll(() => home.ring.getAttribute('aria-label')).toBe('预算已用 999%+，已超支 ¥12345.66');
    await expect.poll(() => home.ring.getByTestId('ring-over').textContent()).toBe('已超支 ¥12345.66');
    await settled(page);
    await screenshot(page, 'ring-over-budget');

    // the figures stay within the ring and off "本月收支"
    const ring = await home.ring.boundingBox();
    for (const part of [home.ring.locator('.hm-ring__share'), home.ring.getByTestId('ring-over')]) {
      const box = await part.boundingBox();
      // A hidden part has a null box, which is not true and so fails here.
      expect(box && ring && box.x >= ring.x && box.x + box.width <= ring.x + ring.width).toBe(true);
      expect(await part.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    }
    const warning = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--hm-warning-color').trim(),
    );
    expect(warning).toBe('#c62828');
    // Browsers report computed colours in rgb() form: c6 is 198 and 28 is 40.
    await expect(
      home.ring.getByTestId('ring-over').evaluate((el) => getComputedStyle(el).color),
    ).resolves.toBe('rgb(198, 40, 40)');
  });
});
