/*
 * Drives the category list and the picker that adds to it, one class for each page. Locators for
 * fixed parts are built in the constructors, while those that depend on a title, a kind or the
 * selected tab are built on demand. Row lookups in the list go through the visible tab's panel, so
 * select the tab before reading or deleting.
 */
import type { Locator, Page } from 'playwright-core';

/** The category list ("/typePage"): two tabs as the app bar's title, rows with a delete button. */
export class RecordTypePage {
  readonly root: Locator;
  readonly backButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.rt-page');
    this.backButton = this.root.getByRole('button', { name: '返回' });
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  tab(name: '收入' | '支出'): Locator {
    return this.root.getByRole('tab', { name });
  }

  /** The "+" button; its name tells the selected kind. */
  addButton(kind: '收入' | '支出'): Locator {
    return this.root.getByRole('button', { name: `添加${kind}分类` });
  }

  /** The visible tab's page. */
  get panel(): Locator {
    // Chosen by `aria-hidden` at the moment of use, so the same locator follows a tab switch.
    return this.root.locator('[role=tabpanel][aria-hidden=false]');
  }

  async titles(): Promise<string[]> {
    return (await this.panel.locator('.rt-row__title').allTextContents()).map((t) => t.trim());
  }

  deleteButton(title: string): Locator {
    // The match is exact, so a title that is the start of a longer one does not hit the longer
    // one's button.
    return this.panel.getByRole('button', { name: `删除${title}`, exact: true });
  }

  /** The standard delete question. */
  get deleteDialog(): Locator {
    return this.page.getByRole('dialog', { name: '删除' });
  }
}

/** The category picker ("/recordTypeSavePage"). */
export class RecordTypeSavePage {
  readonly root: Locator;
  readonly title: Locator;
  readonly backButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.rts-page');
    this.title = this.root.locator('.van-nav-bar__title');
    this.backButton = this.root.getByRole('button', { name: '返回' });
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
    // The root can be visible before its cells are; `cellTitles` reads without waiting and would
    // then return an empty list.
    await this.root.locator('.rts-cell').first().waitFor();
  }

  cell(title: string): Locator {
    return this.root.getByRole('list').getByRole('button', { name: title, exact: true });
  }

  async cellTitles(): Promise<string[]> {
    return (await this.root.locator('.rts-cell__title').allTextContents()).map((t) => t.trim());
  }

  get addDialog(): Locator {
    return this.page.getByRole('dialog', { name: '添加分类' });
  }

  get field(): Locator {
    return this.addDialog.getByRole('textbox', { name: '分类名称' });
  }
}
