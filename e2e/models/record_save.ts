import type { Locator, Page } from 'playwright-core';

/** The record editor ("/recordSave"). */
export class RecordSavePage {
  readonly root: Locator;
  readonly money: Locator;
  readonly remark: Locator;
  readonly dateButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.rs-page');
    this.money = this.root.getByTestId('money');
    this.remark = this.root.getByRole('textbox', { name: '备注' });
    this.dateButton = this.root.locator('.rs-money__date');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  tab(name: '收入' | '支出'): Locator {
    return this.root.getByRole('tab', { name });
  }

  /** A category cell on the visible grid page. */
  category(title: string): Locator {
    return this.root
      .locator('[role=tabpanel][aria-hidden=false]')
      .getByRole('button', { name: title, exact: true });
  }

  key(label: string): Locator {
    const names: Record<string, string> = { x: '删除', '.': '小数点' };
    return this.root.getByRole('group', { name: '金额键盘' }).getByRole('button', {
      name: names[label] ?? label,
      exact: true,
    });
  }

  /** Types an amount on the keypad, key by key. */
  async typeAmount(text: string): Promise<void> {
    for (const ch of text) await this.key(ch).click();
  }

  /** Clears the amount with the delete key. */
  async clearAmount(): Promise<void> {
    for (let i = 0; i < 12; i++) await this.key('x').click();
  }

  async confirm(): Promise<void> {
    await this.key('确 定').click();
  }

  /** Everything of a new entry in one go; the editor closes on success. */
  async add(kind: '收入' | '支出', category: string, amount: string, remark = ''): Promise<void> {
    await this.waitShown();
    await this.tab(kind).click();
    await this.category(category).click();
    await this.typeAmount(amount);
    if (remark) await this.remark.fill(remark);
    await this.confirm();
    await this.root.waitFor({ state: 'detached' });
  }
}
