import type { Locator, Page } from 'playwright-core';
import { PasswordPage } from './password.js';

/** First step of the e-mail sign-in: the address. */
export class EmailPage {
  readonly heading: Locator;
  readonly field: Locator;
  readonly nextButton: Locator;
  readonly backButton: Locator;
  readonly avatar: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: '登陆 / 注册' });
    this.field = page.getByRole('textbox', { name: '邮箱' });
    this.nextButton = page.getByRole('button', { name: '下 一 步' });
    this.backButton = page.getByRole('button', { name: '返回' });
    this.avatar = page.getByRole('img', { name: '微信头像' });
  }

  async waitShown(): Promise<void> {
    await this.heading.waitFor({ state: 'visible' });
  }

  /** Types the address and goes on; the password page opens when the address is accepted. */
  async submit(email: string): Promise<PasswordPage> {
    await this.field.fill(email);
    await this.nextButton.click();
    return new PasswordPage(this.page);
  }
}
