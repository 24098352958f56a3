/*
 * Opens signed-in routes and models the bill list, the entries of a day, the personal statistics
 * and the leaderboard for the end-to-end tests. openRoute stores the token and loads a route
 * without waiting for its content, so a test then builds the matching page object and calls
 * waitShown. The list readers return trimmed texts in page order and take the rows present at that
 * moment, so the data must be on screen before they run.
 */
import type { Locator, Page } from 'playwright-core';

/** Opens the app signed in, straight on a page reached by its route name ("#/billingListPage"). */
export async function openRoute(page: Page, token: string, route: string): Promise<void> {
  // localStorage belongs to an origin, so a file of the app's origin has to be open before the
  // token can be written. A plain image does this without starting the app signed out.
  await page.goto('./img/logo.svg');
  // The value is JSON text, so a token abc is kept with its quotes as "abc". storedToken in
  // login.ts parses it the same way.
  await page.evaluate((t) => localStorage.setItem('hemu.Token', JSON.stringify(t)), token);
  // Leaving the image for the app loads a new document, so the app starts with the token in place.
  // The route brings its own slash: "/billingListPage" gives "./#/billingListPage".
  await page.goto(`./#${route}`);
}

/** The bill list of a month ("/billingListPage"): one card per day. */
export class BillingListPage {
  readonly root: Locator;
  readonly month: Locator;
  readonly cards: Locator;
  readonly footer: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.bl-page');
    this.month = this.root.getByTestId('bill-month');
    this.cards = this.root.locator('.bl-card');
    // Vant's list shows this text once it has nothing more to load, so it marks the end of the
    // paged cards.
    this.footer = this.root.locator('.van-list__finished-text');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  chip(label: '倒序' | '正序'): Locator {
    return this.root.getByRole('group', { name: '排序' }).getByRole('button', { name: label });
  }

  /** The cards as shown: day of month, the two figures and the month. */
  async shown(): Promise<{ day: string; out: string; in: string; month: string }[]> {
    const out: { day: string; out: string; in: string; month: string }[] = [];
    // all() does not wait for cards to load: called too early, it gives an empty or shorter list.
    for (const card of await this.cards.all()) {
      out.push({
        day: (await card.locator('.bl-card__day').textContent())?.trim() ?? '',
        out: (await card.getByTestId('bill-out').textContent())?.trim() ?? '',
        in: (await card.getByTestId('bill-in').textContent())?.trim() ?? '',
        month: (await card.locator('.bl-card__month').textContent())?.trim() ?? '',
      });
    }
    return out;
  }

  /**
   * Gives the button inside the day's article, ready to click. The date must be written just as
   * the article's name has it, since the match is exact.
   */
  card(date: string): Locator {
    return this.root.getByRole('article', { name: `${date} 账单`, exact: true }).getByRole('button');
  }

  /** Picks a month on the year and month wheels and confirms. */
  async pickMonth(year: number, month: number): Promise<void> {
    await this.month.click();
    const sheet = this.page.getByRole('dialog', { name: '选择日期' });
    const columns = sheet.locator('.van-picker-column');
    // Column 0 holds the years and column 1 the months. The exact match matters for the months:
    // "1月" is also part of "11月".
    await columns.nth(0).getByText(`${year}年`, { exact: true }).click();
    await columns.nth(1).getByText(`${month}月`, { exact: true }).click();
    // the wheel settles before the choice counts
    await this.page.waitForTimeout(400);
    await sheet.getByRole('button', { name: '确定' }).click();
    // The sheet must be gone from the document before the caller goes on, so that it cannot cover
    // the next click.
    await sheet.waitFor({ state: 'detached' });
  }
}

/** The entries of one day ("/billingDetailDayPage"). */
export class BillingDayPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.bd-page');
    this.title = this.root.locator('.bd-title');
    this.rows = this.root.locator('.bd-row');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  async shown(): Promise<{ title: string; time: string; amount: string }[]> {
    const out: { title: string; time: string; amount: string }[] = [];
    for (const row of await this.rows.all()) {
      out.push({
        title: (await row.locator('.bd-row__title').textContent())?.trim() ?? '',
        time: (await row.locator('.bd-row__time').textContent())?.trim() ?? '',
        amount: (await row.locator('.bd-row__money').textContent())?.trim() ?? '',
      });
    }
    return out;
  }

  /**
   * Matches part of the whole row's text, title and time included: "12.50" also finds a row
   * showing "112.50". Pass enough of the amount to single out one row.
   */
  row(amount: string): Locator {
    return this.rows.filter({ hasText: amount });
  }
}

/** The personal statistics page ("/MyStatisticalPage"). */
export class MyStatisticalPage {
  readonly root: Locator;
  readonly periodButton: Locator;
  readonly dateButton: Locator;
  readonly totals: Locator;
  readonly chart: Locator;
  readonly composition: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ms-page');
    this.periodButton = this.root.getByRole('button', { name: /账单周期/ });
    this.dateButton = this.root.getByRole('button', { name: /选择日期/ });
    this.totals = this.root.getByRole('region', { name: '收支金额' });
    this.chart = this.root.getByRole('region', { name: '月收支' });
    this.composition = this.root.getByRole('region', { name: '分类构成' });
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  async choosePeriod(label: '月账单' | '年账单'): Promise<void> {
    await this.periodButton.click();
    // The menu is looked up from the page and not from the root, so it is found wherever it is
    // mounted.
    await this.page.getByRole('menuitem', { name: label }).click();
  }

  async figures(): Promise<{ in: string; out: string }> {
    return {
      in: (await this.totals.getByTestId('stat-in').textContent())?.trim() ?? '',
      out: (await this.totals.getByTestId('stat-out').textContent())?.trim() ?? '',
    };
  }

  async rows(): Promise<string[][]> {
    const out: string[][] = [];
    for (const item of await this.composition.getByRole('listitem').all()) {
      // The three texts are read at the same time, but Promise.all keeps the order of the
      // selectors, so a row is [title, money, share].
      out.push(
        await Promise.all(
          ['.stat-row__title', '.stat-row__money', '.stat-row__share'].map(
            async (c) => (await item.locator(c).textContent())?.trim() ?? '',
          ),
        ),
      );
    }
    return out;
  }

  async chartTexts(): Promise<string[]> {
    const texts = await this.chart.locator('svg text').allTextContents();
    // Blank labels are dropped, so an index in the result is not the position of the text node in
    // the chart.
    return texts.map((t) => t.trim()).filter((t) => t !== '');
  }
}

/** The record-keeping leaderboard ("/monthLinePage"). */
export class MonthLinePage {
  readonly root: Locator;
  readonly joinButton: Locator;
  readonly status: Locator;
  readonly offNote: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ml-page');
    // The label goes on after the colon, so only its start is matched and the locator holds
    // whatever follows.
    this.joinButton = this.root.getByRole('button', { name: /^排行榜：/ });
    this.status = this.root.getByTestId('line-status');
    this.offNote = this.root.getByTestId('line-off');
    this.rows = this.root.getByRole('list', { name: '本月排行' }).getByRole('listitem');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  async shown(): Promise<{ rank: string; nick: string; counts: string; mine: boolean }[]> {
    const out: { rank: string; nick: string; counts: string; mine: boolean }[] = [];
    for (const row of await this.rows.all()) {
      // The user's own row is told by the colour of its nick. getComputedStyle reports colours in
      // rgb() form, so a style written as #1e6fd9 also compares equal to rgb(30, 111, 217). If the
      // highlight colour changes, the string below must change with it, or mine is false for the
      // own row.
      const nick = row.locator('.ml-row__nick');
      out.push({
        rank: (await row.locator('.ml-row__rank').textContent())?.trim() ?? '',
        nick: (await nick.textContent())?.trim() ?? '',
        counts: (await row.locator('.ml-row__counts').textContent())?.trim() ?? '',
        mine: (await nick.evaluate((el) => getComputedStyle(el).color)) === 'rgb(30, 111, 217)',
      });
    }
    return out;
  }

  /**
   * Returns right after the click on the menu item. A test has to wait on status, offNote or the
   * rows to see the effect.
   */
  async switchJoin(item: '关闭' | '开启'): Promise<void> {
    await this.joinButton.click();
    await this.page.getByRole('menuitem', { name: item }).click();
  }
}
