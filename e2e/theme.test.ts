/*
 * Drives the theme centre in a phone page and reads the result from three places: computed styles,
 * the CSS variable on the root element and the theme title the service returns. The steps of the
 * first test build on one another: two dismissed previews must leave the old theme, the third is
 * applied, and the closing reload relies on that stored choice. The second test makes the
 * foreground pictures fail and inspects the cell that remains.
 */
import { describe, expect, it } from 'vitest';
import { api, flowSuite, type Phone, registerUser, screenshot, uniqueEmail } from './harness.js';
import { openSignedIn, settled } from './models/home.js';
import { ThemeCentre } from './models/theme.js';

const flow = flowSuite();

// "湖光山色", #2F80ED, as drawn: darkened just enough for its texts to read at 4.5:1
const LAKE = 'rgb(40, 109, 201)';

/** The theme colour as the tab bar and the user tab's tiles draw it. */
function drawnColours(page: Phone['page']) {
  // A missing element puts null in its place instead of throwing, so a poll can go on until both
  // are drawn. The tab is coloured through color, the icon through stroke.
  return page.evaluate(() => {
    const tab = document.querySelector('.van-tabbar-item--active');
    const tile = document.querySelector('.user-tile__icon svg');
    return [tab && getComputedStyle(tab).color, tile && getComputedStyle(tile).stroke];
  });
}

describe('theme centre', () => {
  it('previews without applying, applies a theme to the whole client at once and keeps it', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('theme'));
    const { page } = await flow.phone();
    await openSignedIn(page, token);
    const centre = new ThemeCentre(page);
    await centre.openFromUserTab();

    await expect.poll(() => centre.cells.count()).toBe(8);
    await expect.poll(() => centre.appliedTitle()).toBe('禾木晨光');
    const cellBox = await centre.cells.first().boundingBox();
    // The precision of 1 accepts a difference below 0.05, so rounded ratios from 0.56 to 0.64
    // pass.
    expect(cellBox && Math.round((cellBox.width / cellBox.height) * 100) / 100).toBeCloseTo(0.6, 1);
    await settled(page);
    await screenshot(page, 'theme-centre');

    // previewing and closing another way changes nothing, here or on the service
    await centre.preview('湖光山色');
    await settled(page);
    await screenshot(page, 'theme-preview');
    await centre.sheet.getByRole('button', { name: '关闭' }).click();
    // Waiting until the sheet is gone keeps the next preview from finding the old one.
    await centre.sheet.waitFor({ state: 'detached' });
    await centre.preview('湖光山色');
    await page.goBack();
    await centre.sheet.waitFor({ state: 'detached' });
    expect(await centre.appliedTitle()).toBe('禾木晨光');
    // The page could look unchanged while the choice had already been stored, so the service is
    // asked as well.
    const before = await api<{ title: string }>(
      flow.stack.baseUrl,
      token,
      'GET',
      '/userInfo/getDefaultTheme',
    );
    expect(before.title).toBe('禾木晨光');

    // "使用主题" restyles at once, closes the sheet and leaves the centre open in the new look
    await centre.preview('湖光山色');
    await centre.sheet.getByRole('button', { name: '使用主题' }).click();
    await centre.sheet.waitFor({ state: 'detached' });
    await expect(centre.root.isVisible()).resolves.toBe(true);
    await expect.poll(() => centre.appliedTitle()).toBe('湖光山色');
    // Either notation may come back, as a custom property is returned as written: hex 28, 6d and
    // c9 are 40, 109 and 201.
    await expect
      .poll(() =>
        page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--hm-theme-color')),
      )
      .toMatch(/#286dc9|rgb\(40, 109, 201\)/i);
    // Polled because the page may restyle before the service has stored the choice.
    await expect
      .poll(
        async () =>
          (await api<{ title: string }>(flow.stack.baseUrl, token, 'GET', '/userInfo/getDefaultTheme')).title,
      )
      .toBe('湖光山色');
    await settled(page);
    await screenshot(page, 'theme-centre-applied');

    await page.getByRole('button', { name: '返回' }).click();
    await centre.root.waitFor({ state: 'detached' });
    await expect.poll(() => drawnColours(page)).toEqual([LAKE, LAKE]);
    await settled(page);
    await screenshot(page, 'theme-user-tab');

    // the next start draws its first page in the stored theme
    const colours: string[] = [];
    // The array lives in the test process, so the noted colour outlasts the reload, which would
    // wipe a variable kept in the page.
    await page.exposeFunction('noteColour', (c: string) => colours.push(c));
    // Has to be registered before the reload, since it then runs ahead of the page's own scripts.
    // The observer notes the colour when the welcome element first appears and disconnects, so a
    // later restyling cannot hide a wrong first colour.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        const welcome = document.querySelector('[aria-label="欢迎"]');
        if (!welcome) return;
        observer.disconnect();
        const w = window as unknown as { noteColour: (c: string) => void };
        w.noteColour(getComputedStyle(document.documentElement).getPropertyValue('--hm-theme-color'));
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.getByRole('tab', { name: '首页' }).waitFor();
    // If the welcome element never appeared, the entry is undefined and the match fails.
    expect(colours[0]).toMatch(/#286dc9|rgb\(40, 109, 201\)/i);
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => drawnColours(page)).toEqual([LAKE, LAKE]);
  });

  it('a picture that cannot load leaves a grey rounded cell', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('themepic'));
    const { page } = await flow.phone();
    // Set before signing in, so that no matching picture can load ahead of it.
    await page.route('**/assets/themes/*-fg.svg', (route) => route.fulfill({ status: 404, body: '' }));
    await openSignedIn(page, token);
    const centre = new ThemeCentre(page);
    await centre.openFromUserTab();
    await expect.poll(() => centre.cells.count()).toBe(8);
    // A failed picture must leave the grid altogether, not stay as a broken image.
    await expect.poll(() => centre.grid.locator('img').count()).toBe(0);
    const frame = await centre.cells
      .first()
      .locator('.mt-cell__frame')
      .evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).borderRadius]);
    expect(frame).toEqual(['rgb(229, 230, 234)', '10px']);
  });
});
