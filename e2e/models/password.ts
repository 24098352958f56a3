import type { Locator, Page } from 'playwright-core';

/** Second step of the e-mail sign-in: signs in to an existing account or registers a new one. */
export class PasswordPage {
  readonly signInHeading: Locator;
  readonly registerHeading: Locator;
  readonly field: Locator;
  readonly signInButton: Locator;
  readonly registerButton: Locator;
  readonly findPasswordLink: Locator;
  readonly backButton: Locator;

  constructor(readonly page: Page) {
    this.signInHeading = page.getByRole('heading', { name: '登陆', exact: true });
    this.registerHeading = page.getByRole('heading', { name: '注册', exact: true });
    this.field = page.getByPlaceholder(/^(输入密码|设置密码：6-64 位)$/);
    this.signInButton = page.getByRole('button', { name: '立 即 登 陆' });
    this.registerButton = page.getByRole('button', { name: '立 即 注 册' });
    this.findPasswordLink = page.getByRole('button', { name: '点击找回密码' });
    this.backButton = page.getByRole('button', { name: '返回' });
  }

  /** Waits until the page has left the stack (after back or a sign-in). */
  async waitGone(): Promise<void> {
    await this.field.waitFor({ state: 'detached' });
  }

  /** Which mode the page opened in. */
  async mode(): Promise<'signIn' | 'register'> {
    await this.field.waitFor({ state: 'visible' });
    return (await this.signInHeading.isVisible()) ? 'signIn' : 'register';
  }

  async signIn(password: string): Promise<void> {
    await this.signInHeading.waitFor({ state: 'visible' });
    await this.field.fill(password);
    await this.signInButton.click();
  }

  async register(password: string): Promise<void> {
    await this.registerHeading.waitFor({ state: 'visible' });
    await this.field.fill(password);
    await this.registerButton.click();
  }

  /** Asks for a recovery mail: the question, then "确定". */
  async findPassword(): Promise<void> {
    await this.findPasswordLink.click();
    const dialog = this.page.getByRole('dialog', { name: '提示' });
    await dialog.getByText('您确定忘记了密码了吗？').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
}
