import type { Locator, Page } from 'playwright-core';

/** The flat record list ("/recordListPage"). */
export class RecordListPage {
  readonly root: Locator;
  readonly boxes: Locator;
  readonly scroller: Locator;
  readonly exportButton: Locator;
  readonly footer: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.rl-page');
    this.boxes = this.root.locator('article.rl-box');
    this.scroller = this.root.locator('.rl-scroll');
    this.exportButton = this.root.getByRole('button', { name: '导出', exact: true });
    this.footer = this.root.locator('.van-list__finished-text, .van-list__error-text');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  async amounts(): Promise<string[]> {
    return (await this.boxes.getByTestId('record-amount').allTextContents()).map((t) => t.trim());
  }

  async scrollToEnd(): Promise<void> {
    await this.scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
  }
}

/** The export sheet: book, from-month, to-month and "导出". */
export class ExportSheet {
  readonly root: Locator;
  readonly book: Locator;
  readonly start: Locator;
  readonly end: Locator;
  readonly go: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: '导出账单' });
    this.book = this.root.getByTestId('export-book');
    this.start = this.root.getByTestId('export-start');
    this.end = this.root.getByTestId('export-end');
    this.go = this.root.getByRole('button', { name: '导出', exact: true });
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }
}

/**
 * Opens a page by its route name, as the route table offers for pages no other page opens: the
 * app's navigator is found among the exports of its entry script.
 */
export async function openRoute(page: Page, name: string, args: Record<string, unknown> = {}): Promise<void> {
  // Written as text: the test runner would otherwise rewrite the dynamic import for Node.
  const script = `(async () => {
    const entry = document.querySelector('script[type=module][src]');
    if (!entry) throw new Error('no entry script');
    const mod = await import(entry.src);
    const nav = Object.values(mod).find((v) => v && typeof v === 'object' && 'toNamed' in v && 'stack' in v);
    if (!nav) throw new Error('no navigator among the entry exports');
    void nav.toNamed(${JSON.stringify(name)}, ${JSON.stringify(args)});
  })()`;
  await page.evaluate(script);
}

/** The record list's search field, its filter sheet and its results. */
export class RecordSearch {
  readonly field: Locator;
  readonly go: Locator;
  readonly filtersButton: Locator;
  readonly sheet: Locator;
  readonly summary: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    const root = page.locator('.rl-page');
    this.field = root.getByRole('searchbox', { name: '搜索备注或分类' });
    this.go = root.getByRole('button', { name: '搜索', exact: true });
    this.filtersButton = root.getByRole('button', { name: /^筛选/ });
    this.sheet = page.getByRole('dialog', { name: '筛选' });
    this.summary = root.getByTestId('search-summary');
    this.rows = root.getByTestId('search-row');
  }

  async find(text: string): Promise<void> {
    await this.field.fill(text);
    await this.go.click();
  }

  /** Opens the filter sheet, lets `choose` set it, and applies it. */
  async filter(choose: (sheet: Locator) => Promise<void>): Promise<void> {
    await this.filtersButton.click();
    await this.sheet.waitFor();
    await choose(this.sheet);
    await this.sheet.getByRole('button', { name: '确定', exact: true }).click();
    await this.sheet.waitFor({ state: 'detached' });
  }

  async amounts(): Promise<string[]> {
    return (await this.rows.getByTestId('search-amount').allTextContents()).map((t) => t.trim());
  }
}
