/*
 * Drives the detail page of a single record, with every locator scoped under its root element so
 * that nothing on a page beneath can match.
 */
import type { Locator, Page } from 'playwright-core';

/** The record detail page ("/recordDetailPage"). */
export class RecordDetailPage {
  readonly root: Locator;
  readonly amount: Locator;
  readonly deleteButton: Locator;
  readonly editButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.rd-page');
    this.amount = this.root.getByTestId('detail-amount');
    this.deleteButton = this.root.getByRole('button', { name: '删除', exact: true });
    this.editButton = this.root.getByRole('button', { name: '编辑', exact: true });
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  /** The value shown next to a row label ("分类", "类型", "记录人", "消费时间", "创建时间", "备注"). */
  async value(label: string): Promise<string> {
    // The label matches as a substring of the `dt`, and the `dd` is then read from that same row;
    // a label matching two rows makes the read throw.
    const row = this.root.locator('.rd-row').filter({ has: this.page.locator('dt', { hasText: label }) });
    return (await row.locator('dd').textContent())?.trim() ?? '';
  }

  /**
   * Answers the confirm question and returns once the page's root has left the DOM.
   */
  async remove(): Promise<void> {
    await this.deleteButton.click();
    const dialog = this.page.getByRole('dialog').filter({ hasText: '确定要删除吗？' });
    await dialog.getByRole('button', { name: '确定' }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}
