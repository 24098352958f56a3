import type { Locator, Page } from 'playwright-core';
import { EmailPage } from './email.js';
import type { PasswordPage } from './password.js';

/** The sign-in page: e-mail and WeChat buttons and the agreement tick. */
export class LoginPage {
  readonly root: Locator;
  readonly emailButton: Locator;
  readonly wechatButton: Locator;
  readonly agreement: Locator;
  readonly userAgreementLink: Locator;
  readonly privacyAgreementLink: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('main', { name: '登陆' });
    this.emailButton = this.root.getByRole('button', { name: '邮 箱 登 陆' });
    this.wechatButton = this.root.getByRole('button', { name: '微 信 登 陆' });
    this.agreement = this.root.getByRole('checkbox', { name: '已阅读并同意' });
    this.userAgreementLink = this.root.getByRole('button', { name: '《用户协议》' });
    this.privacyAgreementLink = this.root.getByRole('button', { name: '《隐私协议》' });
  }

  /** Starts the app on a fresh page and waits for the sign-in page (after the welcome page). */
  async open(): Promise<void> {
    await this.page.goto('./');
    await this.waitShown();
  }

  /** Waits until the sign-in page is the one page on screen (a replaced stack fades out first). */
  async waitShown(): Promise<void> {
    await this.page.waitForFunction(() => document.querySelectorAll('.login').length === 1);
    await this.emailButton.waitFor({ state: 'visible' });
  }

  async tickAgreement(): Promise<void> {
    if ((await this.agreement.getAttribute('aria-checked')) !== 'true') await this.agreement.click();
  }

  /** Ticks the agreement and opens the e-mail sign-in. */
  async toEmail(): Promise<EmailPage> {
    await this.tickAgreement();
    await this.emailButton.click();
    const email = new EmailPage(this.page);
    await email.waitShown();
    return email;
  }

  /** From the sign-in page to the password page of an address. */
  async toPassword(email: string): Promise<PasswordPage> {
    const emailPage = await this.toEmail();
    return emailPage.submit(email);
  }

  /** Registers a new account through the pages and waits for the home tab. */
  async signUp(email: string, password: string): Promise<void> {
    const passwordPage = await this.toPassword(email);
    await passwordPage.register(password);
    await waitForHome(this.page);
  }

  /** Signs in to an existing account through the pages and waits for the home tab. */
  async signIn(email: string, password: string): Promise<void> {
    const passwordPage = await this.toPassword(email);
    await passwordPage.signIn(password);
    await waitForHome(this.page);
  }
}

/** The home route is on screen (its tab bar). */
export async function waitForHome(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '首页' }).waitFor({ state: 'visible' });
}

/** The session token the client keeps in its key-value box ('' when none). */
export async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('hemu.Token'));
  return raw ? String(JSON.parse(raw)) : '';
}

/** Opens the app on a fresh phone and registers a new account through the pages. */
export async function signUp(page: Page, email: string, password: string): Promise<void> {
  const login = new LoginPage(page);
  await login.open();
  await login.signUp(email, password);
}

/** Opens the app and signs in to an existing account through the pages. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(email, password);
}
