import type { Locator, Page } from 'playwright-core';

/** The user tab ("设置") of the tab shell. */
export class UserTab {
  readonly tabItem: Locator;
  readonly root: Locator;
  readonly budgetCard: Locator;
  readonly budgetCentre: Locator;
  readonly setBudgetButton: Locator;
  readonly remarkSwitch: Locator;
  readonly logOutButton: Locator;
  readonly moneyCount: Locator;
  /** The gear at the right of the app bar: the settings page. */
  readonly settingsButton: Locator;

  constructor(readonly page: Page) {
    this.tabItem = page.getByRole('tab', { name: '我的' });
    this.root = page.locator('.user-page');
    this.budgetCard = this.root.getByRole('region', { name: '月预算' });
    this.budgetCentre = this.budgetCard.getByTestId('budget-centre');
    this.setBudgetButton = this.budgetCard.getByRole('button', { name: '设置预算' });
    this.remarkSwitch = this.root.getByRole('switch', { name: '显示备注' });
    this.logOutButton = this.root.getByRole('button', { name: '退出登陆' });
    this.moneyCount = this.root.getByTestId('money-count');
    this.settingsButton = this.root.getByRole('button', { name: '设置', exact: true });
  }

  async open(): Promise<void> {
    await this.tabItem.click();
    await this.root.waitFor({ state: 'visible' });
  }

  /** Opens the budget dialog, replaces the field's text by typing and confirms. */
  async setBudget(amount: string): Promise<void> {
    await this.setBudgetButton.click();
    const dialog = this.page.getByRole('dialog', { name: '预算（元）' });
    const field = dialog.getByRole('textbox', { name: '预算金额' });
    await field.click();
    await field.press('Control+A');
    await field.press('Backspace');
    await field.pressSequentially(amount);
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  async signOut(): Promise<void> {
    await this.logOutButton.click();
    const dialog = this.page.getByRole('dialog', { name: '提示' });
    await dialog.getByText('您确定要退出登陆吗？').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
  }
}

/** A record date of the given month of this year ("yyyy-mm-dd HH:nn"). */
export function dateInMonth(month: number, day = 10, time = '12:30'): string {
  const year = new Date().getFullYear();
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')} ${time}`;
}
