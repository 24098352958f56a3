/*
 * Drives the statistics tab and reads its figures back as plain text and numbers. `open` comes
 * first, because the other locators lie under the tab's root; the period and half-year controls
 * then change what the readers return. The readers take what is on screen at that moment, so poll
 * them after a change.
 */
import type { Locator, Page } from 'playwright-core';

/** The statistics tab of the tab shell. */
export class StatisticsTab {
  readonly tabItem: Locator;
  readonly root: Locator;
  readonly periodButton: Locator;
  readonly dateButton: Locator;
  readonly totals: Locator;
  readonly chart: Locator;
  readonly composition: Locator;

  constructor(readonly page: Page) {
    this.tabItem = page.getByRole('tab', { name: '统计' });
    this.root = page.locator('.stat-page');
    this.periodButton = this.root.getByRole('button', { name: /账单周期/ });
    this.dateButton = this.root.getByRole('button', { name: /选择日期/ });
    this.totals = this.root.getByRole('region', { name: '收支金额' });
    this.chart = this.root.getByRole('region', { name: '月收支' });
    this.composition = this.root.getByRole('region', { name: '分类构成' });
  }

  async open(): Promise<void> {
    await this.tabItem.click();
    await this.root.waitFor({ state: 'visible' });
  }

  async choosePeriod(label: '月账单' | '年账单'): Promise<void> {
    await this.periodButton.click();
    // The menu is looked up on the whole page, not under the tab's root.
    await this.page.getByRole('menuitem', { name: label }).click();
  }

  async income(): Promise<string> {
    return (await this.totals.getByTestId('stat-in').textContent())?.trim() ?? '';
  }

  async expense(): Promise<string> {
    return (await this.totals.getByTestId('stat-out').textContent())?.trim() ?? '';
  }

  half(label: '上半年' | '下半年'): Locator {
    return this.chart.getByRole('button', { name: label });
  }

  side(label: '支出' | '收入'): Locator {
    return this.composition.getByRole('button', { name: label });
  }

  /** The texts drawn in the chart (month labels under the groups and value labels above the bars). */
  async chartTexts(): Promise<string[]> {
    // Reads without waiting, so a chart that is not drawn yet gives an empty list.
    const texts = await this.chart.locator('svg text').allTextContents();
    return texts.map((t) => t.trim()).filter((t) => t !== '');
  }

  /** The composition rows in order: title, amount text, share text and bar fill in percent. */
  async rows(): Promise<{ title: string; money: string; share: string; bar: number }[]> {
    const items = this.composition.getByRole('listitem');
    const out: { title: string; money: string; share: string; bar: number }[] = [];
    // `all()` takes the rows present now and does not wait; an empty or still loading list gives
    // an empty result.
    for (const item of await items.all()) {
      const title = (await item.locator('.stat-row__title').textContent())?.trim() ?? '';
      const money = (await item.locator('.stat-row__money').textContent())?.trim() ?? '';
      const share = (await item.locator('.stat-row__share').textContent())?.trim() ?? '';
      // Measures the rendered widths, so a fill 50 px wide in a 200 px bar gives 25. A read during
      // a width animation gives a value in between.
      const bar = await item.getByRole('progressbar').evaluate((el) => {
        const fill = el.firstElementChild as HTMLElement;
        return (fill.getBoundingClientRect().width / el.getBoundingClientRect().width) * 100;
      });
      out.push({ title, money, share, bar });
    }
    return out;
  }
}
