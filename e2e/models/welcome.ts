import type { Locator, Page } from 'playwright-core';

/** The first page of every start: the app's mark, then a hand-over after one second. */
export class WelcomePage {
  readonly root: Locator;
  readonly title: Locator;
  /** The app icon's white square. */
  readonly mark: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('main', { name: '欢迎' });
    this.title = this.root.getByRole('heading', { name: '禾 木 账 簿' });
    this.mark = this.root.locator('.hm-mark__icon');
  }

  async waitShown(): Promise<void> {
    await this.title.waitFor({ state: 'visible' });
  }

  async waitGone(): Promise<void> {
    await this.root.waitFor({ state: 'detached' });
  }
}
