import type { Locator, Page } from 'playwright-core';

/** The home tab of the tab shell: month figures, the day list and the add button. */
export class HomeTab {
  readonly tabItem: Locator;
  readonly root: Locator;
  readonly title: Locator;
  readonly ring: Locator;
  readonly balance: Locator;
  readonly userIn: Locator;
  readonly userOut: Locator;
  readonly bookIn: Locator;
  readonly bookOut: Locator;
  readonly eye: Locator;
  readonly info: Locator;
  readonly addButton: Locator;
  readonly days: Locator;
  readonly scroller: Locator;
  readonly footer: Locator;
  readonly empty: Locator;
  /** The line above the kept rows after a failed pull-down. */
  readonly refreshFailed: Locator;

  constructor(readonly page: Page) {
    this.tabItem = page.getByRole('tab', { name: '首页' });
    this.root = page.locator('.hm-home');
    this.title = this.root.locator('.hm-home__title');
    this.ring = this.root.getByRole('img', { name: /预算已用/ });
    this.balance = this.root.getByTestId('balance');
    this.userIn = this.root.getByRole('group', { name: '收入' }).getByTestId('user-in');
    this.userOut = this.root.getByRole('group', { name: '支出' }).getByTestId('user-out');
    this.bookIn = this.root.getByTestId('book-in');
    this.bookOut = this.root.getByTestId('book-out');
    this.eye = this.root.getByRole('button', { name: /显示金额|隐藏金额/ });
    this.info = this.root.getByRole('button', { name: '本月收支说明' });
    this.addButton = this.root.getByRole('button', { name: '记一笔' });
    this.days = this.root.locator('section.hm-day');
    this.scroller = this.root.locator('.hm-home__scroll');
    this.footer = this.root.locator('.van-list__finished-text');
    this.empty = this.root.getByText('您还没有记账哦');
    this.refreshFailed = this.root.getByRole('alert').filter({ hasText: '网络异常' });
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  /** The block of one day, by its header label ("今天" or "mm-dd"). */
  day(label: string): Locator {
    return this.root.getByRole('article', { name: label, exact: true });
  }

  /** The rows of one day: category title and amount text. */
  async rowsOf(label: string): Promise<{ title: string; amount: string; remark: string }[]> {
    const rows = this.day(label).locator('.hm-row');
    const out: { title: string; amount: string; remark: string }[] = [];
    for (const row of await rows.all()) {
      out.push({
        title: (await row.locator('.hm-row__title').textContent())?.trim() ?? '',
        amount: (await row.locator('.hm-row__money').textContent())?.trim() ?? '',
        remark: (await row.locator('.hm-row__remark').allTextContents()).join('').trim(),
      });
    }
    return out;
  }

  async dayTotals(label: string): Promise<{ out: string; in: string }> {
    const d = this.day(label);
    return {
      out: (await d.getByTestId('day-out').textContent())?.trim() ?? '',
      in: (await d.getByTestId('day-in').textContent())?.trim() ?? '',
    };
  }

  async dayLabels(): Promise<string[]> {
    return (await this.days.locator('.hm-day__label').allTextContents()).map((t) => t.trim());
  }

  row(label: string, amount: string): Locator {
    return this.day(label).getByRole('button').filter({ hasText: amount });
  }

  /** Pulls the list down with real touch events, as a finger would. */
  async pullToRefresh(): Promise<void> {
    const box = await this.scroller.boundingBox();
    if (!box) throw new Error('home list not visible');
    const x = box.x + box.width / 2;
    const y0 = box.y + 40;
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * 20 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** Scrolls the list to its end (the list then asks for the next page). */
  async scrollToEnd(): Promise<void> {
    await this.scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
  }
}

/** Waits until no page is fading in or out, so that a screenshot shows one page. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelectorAll('.hm-fade-enter-active, .hm-fade-leave-active').length === 0,
  );
}

/** Opens the app with a session token already stored, as after an earlier sign-in. */
export async function openSignedIn(page: Page, token: string): Promise<HomeTab> {
  // Store the token from a page of the same origin that runs no app code, then open the app.
  await page.goto('./img/logo.svg');
  await page.evaluate((t) => localStorage.setItem('hemu.Token', JSON.stringify(t)), token);
  await page.goto('./');
  const home = new HomeTab(page);
  await home.waitShown();
  return home;
}
