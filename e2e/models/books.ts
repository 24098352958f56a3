/*
 * Models the pages for listing, viewing, sharing and editing account books, for the end-to-end
 * tests. Each class finds its page by a root class and offers waitShown, which should come before
 * any reading, because the list readers do not wait for rows. Dialogs and menus are looked up from
 * the whole browser page. Methods that confirm a dialog return after the click, so the test itself
 * waits for the outcome.
 */
import type { Locator, Page } from 'playwright-core';

/** The book list ("/bookListPage") and its creation dialog. */
export class BookListPage {
  readonly root: Locator;
  readonly count: Locator;
  readonly addButton: Locator;
  readonly joinButton: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.bl-page');
    this.count = this.root.locator('.bl-head__count');
    // Names match by part unless exact is set, so without it a longer label containing "添加" would
    // match too.
    this.addButton = this.root.getByRole('button', { name: '添加', exact: true });
    this.joinButton = this.root.getByRole('button', { name: '加入', exact: true });
    this.dialog = page.getByRole('dialog', { name: '给账本添加一个名称，方便管理' });
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  card(title: string): Locator {
    return this.root.getByRole('article', { name: title, exact: true });
  }

  async titles(): Promise<string[]> {
    return (await this.root.locator('.book-card__title').allTextContents()).map((t) => t.trim());
  }

  /** The check mark of a card: "当前账本" on the current one, "设为当前账本" elsewhere. */
  mark(title: string): Locator {
    // Both labels contain "当前账本", so the same locator keeps finding the button after a click has
    // switched its label.
    return this.card(title).getByRole('button', { name: /当前账本/ });
  }

  async open(title: string): Promise<void> {
    await this.card(title)
      .getByRole('button', { name: /查看详情/ })
      .click();
  }

  nameField(): Locator {
    return this.dialog.getByRole('textbox', { name: '账本名称' });
  }

  template(name: string): Locator {
    // The search stays within the template group, so a button elsewhere in the dialog with the
    // same name is not picked.
    return this.dialog.getByRole('group', { name: '账本模板' }).getByRole('button', { name, exact: true });
  }

  switch(): Locator {
    return this.dialog.getByRole('switch', { name: '是否开启多人协作记账' });
  }
}

/** The book detail page ("/bookDetailPage"). */
export class BookDetailPage {
  readonly root: Locator;
  readonly memberCount: Locator;
  readonly inviteButton: Locator;
  readonly useButton: Locator;
  readonly menuButton: Locator;
  /** The "账本名称" row: a button to the editor for the owner, a plain row for members. */
  readonly nameRow: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.bd-page');
    // Found by test id because its role differs between owner and member, so a lookup by role
    // would miss one of them.
    this.nameRow = this.root.getByTestId('book-name');
    this.memberCount = this.root.getByTestId('member-count');
    this.inviteButton = this.root.getByRole('button', { name: '邀请', exact: true });
    this.useButton = this.root.getByRole('button', { name: '使用该账本' });
    this.menuButton = this.root.getByRole('button', { name: '更多' });
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  async leave(): Promise<void> {
    await this.menuButton.click();
    await this.page.getByRole('menuitem', { name: '退出账本' }).click();
    const dialog = this.page.getByRole('dialog', { name: '提示' });
    // The title "提示" does not say what is being asked, so the question is awaited before the
    // confirming click.
    await dialog.getByText('您确定要退出账本吗？').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
  }
}

/** The member page ("/bookMemberPage"). */
export class BookMemberPage {
  readonly root: Locator;
  readonly list: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.bm-page');
    this.list = this.root.getByRole('list', { name: '账本成员' });
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  /**
   * Matches part of the row's text, so a nick contained in another one selects both rows, and
   * swipe then fails because it needs a single row.
   */
  row(nick: string): Locator {
    return this.list.getByRole('listitem').filter({ hasText: nick });
  }

  async rows(): Promise<{ nick: string; figures: string }[]> {
    const out: { nick: string; figures: string }[] = [];
    for (const item of await this.list.getByRole('listitem').all()) {
      out.push({
        nick: ((await item.locator('.member-row__name').textContent()) ?? '').trim(),
        figures: ((await item.locator('.member-row__figures').textContent()) ?? '').trim(),
      });
    }
    return out;
  }

  /** Swipes a row to the left with real touch events, uncovering "移出". */
  async swipe(nick: string): Promise<void> {
    // The box is null when the row is not visible. Its coordinates are relative to the viewport,
    // as the touch events need, and nothing here scrolls, so the row must already be on screen.
    const box = await this.row(nick).boundingBox();
    if (!box) throw new Error(`no row ${nick}`);
    const y = box.y + box.height / 2;
    // Starts 30 px inside the right edge to leave room for the way left. For a row at x 0 and 390
    // wide, the finger goes down at 360 and the last move ends at 360 - 150 = 210.
    const x0 = box.x + box.width - 30;
    // Raw touch input goes through the DevTools protocol, which Playwright offers for Chromium
    // browsers only.
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
    // Ten moves of 15 px make a gradual drag of 150 px, where a single jump would give the page no
    // movement to follow.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 - i * 15, y }] });
    }
    // The protocol requires an empty point list on touchEnd: the last finger has left the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}

/** The invitation page ("/BookScanCodePage"). */
export class BookScanCodePage {
  readonly root: Locator;
  readonly qr: Locator;
  readonly code: Locator;
  readonly scanTab: Locator;
  readonly showTab: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.sc-page');
    this.qr = this.root.getByRole('img', { name: /邀请二维码/ });
    this.code = this.root.getByTestId('invite-code');
    this.scanTab = this.root.getByRole('button', { name: '扫码加入', exact: true });
    this.showTab = this.root.getByRole('button', { name: '出示二维码', exact: true });
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  /** The code as shown ("邀请码：" and groups of four), without the label and blanks. */
  async codeText(): Promise<string> {
    const text = (await this.code.textContent()) ?? '';
    // "邀请码：ABCD EFGH" becomes "ABCDEFGH". The label ends in a full-width colon, which has to match
    // for it to be removed.
    return text.replace('邀请码：', '').replace(/\s/g, '');
  }

  async typeCode(text: string): Promise<void> {
    await this.root.getByRole('button', { name: '输入邀请码' }).click();
    const dialog = this.page.getByRole('dialog', { name: '输入邀请码' });
    // fill replaces whatever the field holds, so a second call does not append to an earlier code.
    await dialog.getByRole('textbox', { name: '邀请码' }).fill(text);
    await dialog.getByRole('button', { name: '确定' }).click();
  }
}

/** The book editor ("/bookSavePage"), opened from the detail page's name row by the owner. */
export class BookEditorPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly remark: Locator;
  readonly save: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.bs-page');
    this.title = this.root.getByRole('textbox', { name: '账本名称' });
    this.remark = this.root.getByRole('textbox', { name: '账本备注' });
    // The blank is part of the button's name; "保存" without it would not match.
    this.save = this.root.getByRole('button', { name: '保 存' });
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }
}
