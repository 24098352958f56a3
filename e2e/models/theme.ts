/*
 * Drives the theme centre and the language page, and reads back which choice is marked as active.
 * The theme centre is reached through the user tab; previewing a cell opens a sheet that sits
 * outside the page's root.
 */
import type { Locator, Page } from 'playwright-core';

/** The theme centre ("主题中心") and its preview sheet. */
export class ThemeCentre {
  readonly root: Locator;
  readonly grid: Locator;
  readonly cells: Locator;
  readonly applied: Locator;
  readonly sheet: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.mt-page');
    this.grid = this.root.getByRole('list', { name: '主题' });
    this.cells = this.grid.getByRole('listitem');
    this.applied = this.grid.getByTestId('theme-applied');
    this.sheet = page.getByRole('dialog', { name: /^主题预览/ });
  }

  /** Opens the page from the user tab's theme card. */
  async openFromUserTab(): Promise<void> {
    await this.page.getByRole('tab', { name: '我的' }).click();
    await this.page.locator('.user-page').getByRole('button', { name: /主题/ }).click();
    await this.root.waitFor({ state: 'visible' });
  }

  cell(title: string): Locator {
    // Matches the start of the name, as more text may follow the title. The title becomes part of
    // a pattern, so characters special to a regular expression act as such.
    return this.grid.getByRole('button', { name: new RegExp(`^${title}`) });
  }

  /** The title of the cell that carries the applied mark. */
  async appliedTitle(): Promise<string> {
    // The mark is searched for inside each cell, and exactly one cell must carry it for the read
    // to succeed.
    const cell = this.cells.filter({ has: this.page.getByTestId('theme-applied') });
    return ((await cell.locator('.mt-cell__title').textContent()) ?? '').trim();
  }

  async preview(title: string): Promise<void> {
    await this.cell(title).click();
    await this.sheet.waitFor({ state: 'visible' });
    // The sheet's name is matched by its prefix alone, so the title text confirms that it shows
    // the chosen theme.
    await this.sheet.getByText(title, { exact: true }).waitFor();
  }
}

/** The language page ("多语言" / "Multi Language"). */
export class LanguagePage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ml-page');
  }

  row(title: '简体中文' | 'English'): Locator {
    return this.root.getByRole('radio', { name: title });
  }

  /**
   * Returns a list so that a test can tell no marked row, or two, from the expected one.
   */
  async marked(): Promise<string[]> {
    const out: string[] = [];
    for (const title of ['简体中文', 'English'] as const) {
      if ((await this.row(title).getAttribute('aria-checked')) === 'true') out.push(title);
    }
    return out;
  }
}
