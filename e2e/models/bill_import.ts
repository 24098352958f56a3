/*
 * Drives the bill import page from the end-to-end tests. The constructor builds locators, which
 * look nothing up until they are used, so the object can be made before the page is open. A test
 * calls waitShown, hands a file to choose, and then reads the preview or works its controls. The
 * page's own parts are searched for under its root element, while the option sheets are looked up
 * from the whole browser page.
 */
import type { Locator, Page } from 'playwright-core';

/** The bill import page ("/billImportPage"): file, book, preview, import, result. */
export class BillImportPage {
  readonly root: Locator;
  readonly fileInput: Locator;
  readonly fileError: Locator;
  readonly source: Locator;
  readonly period: Locator;
  readonly bookButton: Locator;
  readonly book: Locator;
  readonly count: Locator;
  readonly expense: Locator;
  readonly income: Locator;
  readonly known: Locator;
  readonly skipCount: Locator;
  readonly neutralSwitch: Locator;
  readonly importButton: Locator;
  readonly result: Locator;
  readonly undoButton: Locator;
  readonly undoResult: Locator;
  readonly doneButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.bi-page');
    this.fileInput = this.root.getByLabel('选择账单文件');
    this.fileError = this.root.getByRole('alert');
    this.source = this.root.getByTestId('import-source');
    this.period = this.root.getByTestId('import-period');
    this.bookButton = this.root.getByRole('button', { name: '选择账本' });
    this.book = this.root.getByTestId('import-book');
    this.count = this.root.getByTestId('import-count');
    this.expense = this.root.getByTestId('import-expense');
    this.income = this.root.getByTestId('import-income');
    this.known = this.root.getByTestId('import-known');
    this.skipCount = this.root.getByTestId('skip-count');
    this.neutralSwitch = this.root.getByRole('switch', { name: '导入不计收支的记录' });
    // The label carries the number of entries, so the pattern accepts any count: "导入 12 笔"
    // matches, while a label without digits does not.
    this.importButton = this.root.getByRole('button', { name: /^导入 \d+ 笔$/ });
    this.result = this.root.getByTestId('import-result');
    this.undoButton = this.root.getByRole('button', { name: '撤销本次导入' });
    this.undoResult = this.root.getByTestId('undo-result');
    this.doneButton = this.root.getByRole('button', { name: '完成' });
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  /** Chooses a file in the page's file input and waits for the preview. */
  async choose(path: string): Promise<void> {
    await this.fileInput.setInputFiles(path);
    // The source line stands for a finished preview. If it never appears, this wait times out, so
    // a test that expects fileError has to set fileInput itself.
    await this.source.waitFor();
  }

  /** The skipped groups: reason and "n 笔 · ¥ x" as shown. */
  async skipGroups(): Promise<string[][]> {
    const out: string[][] = [];
    // all() returns the groups present at this moment and does not wait, so a preview without
    // skipped groups gives an empty list.
    for (const g of await this.root.getByTestId('skip-group').all()) {
      const reason = (await g.locator('.bi-skip__reason').textContent())?.trim() ?? '';
      const figures = (await g.locator('.bi-skip__figures').textContent())?.trim() ?? '';
      out.push([reason, figures]);
    }
    return out;
  }

  /** The category groups: the source category and the target it goes to. */
  async groups(): Promise<string[][]> {
    const out: string[][] = [];
    for (const g of await this.root.locator('.bi-group').all()) {
      const name = (await g.locator('.bi-group__name').textContent())?.trim() ?? '';
      const target = (await g.getByTestId('group-target').textContent())?.trim() ?? '';
      out.push([name, target]);
    }
    return out;
  }

  group(name: string): Locator {
    // The inner locator is matched inside each group, so the result is the whole group and not its
    // name element. hasText matches part of the text, so a name contained in another group's name
    // selects both.
    return this.root
      .locator('.bi-group')
      .filter({ has: this.page.locator('.bi-group__name', { hasText: name }) });
  }

  /** A sheet of options (a category, a kind, a book) opened by the page. */
  option(sheetName: string, option: string): Locator {
    // The option name is exact, so "餐饮" does not also pick a longer name that contains it.
    return this.page
      .getByRole('dialog', { name: sheetName })
      .getByRole('option', { name: option, exact: true });
  }
}
