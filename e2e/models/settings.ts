/*
 * Drives three pages of the user's own data: the settings, the profile editor and the my page.
 * Each class hangs its locators under its page's root, so a control of the same name on another
 * page is not matched. Call `waitShown` after navigating, since building an object neither opens
 * nor awaits its page.
 */
import type { Locator, Page } from 'playwright-core';

/** The settings page ("/myDataPage"). */
export class SettingsPage {
  readonly root: Locator;
  readonly profile: Locator;
  readonly themePreview: Locator;
  readonly emailSwitch: Locator;
  readonly remarkSwitch: Locator;
  readonly logOutButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.md-page');
    this.profile = this.root.getByRole('button', { name: '编辑个人资料' });
    this.themePreview = this.root.getByTestId('theme-preview');
    this.emailSwitch = this.root.getByRole('switch', { name: '邮箱' });
    this.remarkSwitch = this.root.getByRole('switch', { name: '显示备注' });
    this.logOutButton = this.root.getByRole('button', { name: '退出登陆' });
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  row(title: string): Locator {
    // The title matches as a substring, so a row is still found if its name also carries the
    // current value.
    return this.root.getByRole('button', { name: title });
  }
}

/** The profile editor ("/myDataSavePage"). */
export class ProfileEditor {
  readonly root: Locator;
  readonly avatar: Locator;
  readonly uploadButton: Locator;
  readonly email: Locator;
  readonly nickname: Locator;
  readonly password: Locator;
  readonly saveButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.mds-page');
    this.avatar = this.root.getByRole('img', { name: '头像' });
    this.uploadButton = this.root.getByRole('button', { name: '点击上传' });
    this.email = this.root.getByRole('textbox', { name: '邮箱' });
    this.nickname = this.root.getByRole('textbox', { name: '昵称' });
    // Looked up by label because a password input has no textbox role.
    this.password = this.root.getByLabel('密码');
    this.saveButton = this.root.getByRole('button', { name: '保 存' });
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  /** Taps "点击上传" and answers the file chooser with the given picture. */
  async upload(name: string, mimeType: string, buffer: Buffer): Promise<void> {
    // The wait starts before the click and is awaited after it: a listener added later could miss
    // the event, and awaiting it first would block the click for good.
    const chooser = this.page.waitForEvent('filechooser');
    await this.uploadButton.click();
    await (await chooser).setFiles({ name, mimeType, buffer });
  }
}

/** The my page ("/myPage"). */
export class MyPage {
  readonly root: Locator;
  readonly tiles: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.my-page');
    this.tiles = this.root.getByRole('list', { name: '记账概况' });
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  row(title: string): Locator {
    // Exact, unlike the settings page's `row`, so the full accessible name is needed.
    return this.root.getByRole('button', { name: title, exact: true });
  }
}
