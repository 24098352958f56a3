/*
 * Takes shared books through their life in a real browser: creating and switching, inviting,
 * joining by typed code or by picture, member figures, removal, leaving, and the member count on
 * the user tab. Each test registers fresh accounts and signs each person in on a separate phone,
 * so several pages stay open side by side. The API does the set-up and the changes that happen
 * behind a page's back, and the page models do the tapping. The steps within a test build on each
 * other: a later one relies on the page, current book and invitation code that earlier ones left.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, screenshot } from './harness.js';
import { BookDetailPage, BookListPage, BookMemberPage, BookScanCodePage } from './models/books.js';
import { type HomeTab, openSignedIn, settled } from './models/home.js';
import { dateInMonth, UserTab } from './models/user.js';

const flow = flowSuite();

const bar = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
/** The top page's own back button, as a finger would tap it. */
async function back(page: Page): Promise<void> {
  await settled(page);
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await settled(page);
}
/**
 * Makes addresses unique, so a test can run again against the same server without meeting an
 * account that already exists.
 */
const stamp = () => Date.now().toString(36) + Math.floor(Math.random() * 1e4).toString(36);

/**
 * Every call takes a new phone, so two accounts in one test do not share a page.
 */
async function signedIn(token: string): Promise<{ page: Page; home: HomeTab }> {
  const { page } = await flow.phone();
  const home = await openSignedIn(page, token);
  return { page, home };
}

/**
 * Works only while the home tab is showing, because the way in is a tap on its title.
 */
async function openBookList(page: Page, home: HomeTab): Promise<BookListPage> {
  await home.title.click();
  const list = new BookListPage(page);
  await list.waitShown();
  return list;
}

/**
 * The request names no book, so the account must have been switched to the intended one first.
 * Model 2 files an expense under 餐饮, and the one other value used here, 1, files income under 工资.
 * The month is passed as getMonth() + 1 because JavaScript counts January as 0; using the current
 * month puts the entries into the 本月 figures.
 */
async function addExpense(token: string, money: string, model = 2) {
  await api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
    money,
    model,
    iconName: 'utensils',
    iconTitle: model === 2 ? '餐饮' : '工资',
    recordDate: dateInMonth(new Date().getMonth() + 1, 1, '00:05'),
    remark: '',
  });
}

describe('books', () => {
  it('creates a shared book from a template, switches to it with the mark, and the home title follows', async () => {
    const token = await registerUser(flow.stack.baseUrl, `maker${stamp()}@example.com`);
    const { page, home } = await signedIn(token);
    await expect.poll(() => home.title.textContent()).toBe('个人账本');
    const list = await openBookList(page, home);
    // A new account already owns one book, 个人账本, and it counts towards the limit of three checked
    // at the end.
    await expect.poll(() => list.count.textContent()).toBe('账本（1本）');
    await settled(page);
    await screenshot(page, 'books-list');

    await list.addButton.click();
    await list.dialog.waitFor();
    await expect.poll(() => list.nameField().inputValue()).toBe('');
    // empty name: the dialog stays
    await list.dialog.getByRole('button', { name: '确定' }).click();
    await bar(page, '请输入账本名称').waitFor();
    // ten characters at most; typing more is refused
    await list.nameField().pressSequentially('一二三四五六七八九十十一');
    expect(await list.nameField().inputValue()).toBe('一二三四五六七八九十');
    // A template replaces what is in the field instead of adding to it, first the ten typed
    // characters and then the previous template.
    await list.template('宿舍账本').click();
    expect(await list.nameField().inputValue()).toBe('宿舍账本');
    await list.template('合租账本').click();
    // The switch makes the new book a shared one, which the (协作) on its card confirms below.
    await list.switch().click();
    await expect.poll(() => list.switch().getAttribute('aria-checked')).toBe('true');
    await settled(page);
    await screenshot(page, 'books-create-dialog');
    const confirm = list.dialog.getByRole('button', { name: '确定' });
    // a double tap makes one book
    await confirm.dblclick();
    await list.dialog.waitFor({ state: 'detached' });
    await expect.poll(() => list.titles()).toEqual(['个人账本', '合租账本']);
    // The first check could pass before a second, slower request has added its book. After half a
    // second the list must still hold exactly two.
    await page.waitForTimeout(500);
    await expect.poll(() => list.titles()).toEqual(['个人账本', '合租账本']);
    expect(await list.card('合租账本').textContent()).toContain('(协作)');
    expect(await list.card('个人账本').textContent()).toContain('(单人)');

    // the switch remembers its last value for the next opening
    await list.addButton.click();
    await list.dialog.waitFor();
    await expect.poll(() => list.switch().getAttribute('aria-checked')).toBe('true');
    // Cancelling matters for the count: a book made here would use up the third place.
    await list.dialog.getByRole('button', { name: '取消' }).click();
    await list.dialog.waitFor({ state: 'detached' });

    // Creating a book does not switch to it; the mark stays on 个人账本 until the other one is tapped.
    await expect.poll(() => list.mark('个人账本').getAttribute('aria-label')).toBe('当前账本');
    await list.mark('合租账本').click();
    await expect.poll(() => list.mark('合租账本').getAttribute('aria-label')).toBe('当前账本');
    // Read once without polling, so the old mark must have changed by the time the new one has.
    expect(await list.mark('个人账本').getAttribute('aria-label')).toBe('设为当前账本');
    await settled(page);
    await screenshot(page, 'books-list-switched');
    await back(page);
    await expect.poll(() => home.title.textContent()).toBe('合租账本');

    // the third book is the last one
    await home.title.click();
    await list.waitShown();
    await list.addButton.click();
    await list.nameField().fill('店铺');
    await list.dialog.getByRole('button', { name: '确定' }).click();
    await list.dialog.waitFor({ state: 'detached' });
    await expect.poll(() => list.count.textContent()).toBe('账本（3本）');
    await list.addButton.click();
    // At three books the add button answers with an alert and the dialog does not open, so nothing
    // can be filled in for nothing.
    await bar(page, '普通用户只能创建 3 个账本的哦~').waitFor();
    expect(await list.dialog.count()).toBe(0);
  });

  it('a second account joins by the typed code and a third by a picture of the QR code; members, figures, removal and leaving', async () => {
    const base = flow.stack.baseUrl;
    const ownerTag = `owner${stamp()}`;
    const mateTag = `mate${stamp()}`;
    const thirdTag = `third${stamp()}`;
    const owner = await registerUser(base, `${ownerTag}@example.com`);
    const mate = await registerUser(base, `${mateTag}@example.com`);
    const third = await registerUser(base, `${thirdTag}@example.com`);
    // A book saved with model '-2' shows up as 多人协作 on its detail page, and so can be shared.
    const shared = await api<{ id: number }>(base, owner, 'POST', '/waterBook/save', {
      title: '宿舍账本',
      model: '-2',
      remark: '',
    });
    // Needed for the owner's later entry, which goes into whichever book is current.
    await api(base, owner, 'POST', `/userInfo/switchBook/${shared.id}`);

    // the owner shows the invitation
    const o = await signedIn(owner);
    const oList = await openBookList(o.page, o.home);
    await oList.open('宿舍账本');
    const oDetail = new BookDetailPage(o.page);
    await oDetail.waitShown();
    // Only the owner so far. The same page must read 3人 when it is opened again after both others
    // have joined.
    await expect.poll(() => oDetail.memberCount.textContent()).toContain('1人');
    expect(await oDetail.root.textContent()).toContain('多人协作');
    await settled(o.page);
    await screenshot(o.page, 'books-detail');
    await oDetail.inviteButton.click();
    const oScan = new BookScanCodePage(o.page);
    await oScan.waitShown();
    await oScan.qr.waitFor();
    const code = await oScan.codeText();
    // The code consists of capitals and digits only. The mate later types it in lower case and
    // still joins.
    expect(code).toMatch(/^[0-9A-Z]{26}$/);
    await settled(o.page);
    await screenshot(o.page, 'books-invite');
    // opened again, the same invitation
    await back(o.page);
    await oDetail.inviteButton.click();
    // The owner's phone now stays on the invitation page, untouched, until the renewal further
    // down.
    await oScan.qr.waitFor();
    expect(await oScan.codeText()).toBe(code);

    // the link in the QR code, opened in a browser, names the book and says how to join
    const web = await flow.phone();
    await web.page.goto(`/invite/${code}`);
    await web.page.getByRole('heading', { name: '邀请你加入「宿舍账本」' }).waitFor();
    expect(await web.page.textContent('body')).toContain('输入邀请码');
    await screenshot(web.page, 'books-invite-link-page');

    // the second account types it
    const m = await signedIn(mate);
    const mList = await openBookList(m.page, m.home);
    await mList.joinButton.click();
    const mScan = new BookScanCodePage(m.page);
    await mScan.waitShown();
    await settled(m.page);
    await screenshot(m.page, 'books-join');
    // no camera on this phone: the camera view says so and offers the other ways
    await mScan.root.getByRole('button', { name: '打开相机扫码' }).click();
    const camera = m.page.getByRole('dialog', { name: '扫描二维码' });
    // The hint may stand in more than one place, and a Playwright wait fails on several matches,
    // hence the first.
    await camera
      .getByText(/输入邀请码/)
      .first()
      .waitFor();
    await expect.poll(() => camera.getByRole('status').textContent()).toMatch(/相机.*输入邀请码/);
    await settled(m.page);
    await screenshot(m.page, 'books-camera-none');
    await camera.getByRole('button', { name: '取消' }).click();
    await camera.waitFor({ state: 'detached' });
    await mScan.typeCode('not a code');
    await m.page.getByText('这不是禾木账簿的邀请码，请检查后重试').waitFor();
    // A locator is looked up again at each use, so this one serves for the refused code and for
    // the good one typed into the same dialog.
    const dialog = m.page.getByRole('dialog', { name: '输入邀请码' });
    await settled(m.page);
    await screenshot(m.page, 'books-join-refused');
    // The refused text left the dialog open, so the second try simply overwrites it.
    await dialog.getByRole('textbox', { name: '邀请码' }).fill(code.toLowerCase());
    await dialog.getByRole('button', { name: '确定' }).click();
    await bar(m.page, '已加入「宿舍账本」').waitFor();
    // Joining leads back to the list by itself, with no tap on the back button.
    await mList.waitShown();
    await expect.poll(() => mList.titles()).toEqual(['个人账本', '宿舍账本']);
    await settled(m.page);
    await screenshot(m.page, 'books-joined');

    // the third account picks a picture of the QR code
    const pictureDir = mkdtempSync(join(tmpdir(), 'hemu-qr-'));
    const picture = join(pictureDir, 'invite.png');
    // The picture holds the full link that the browser opened above, not the bare code, so the app
    // has to find the code inside it. The margin of 4 modules is the blank border a QR reader
    // expects.
    writeFileSync(picture, await QRCode.toBuffer(`${base}/invite/${code}`, { width: 420, margin: 4 }));
    const t = await signedIn(third);
    const tList = await openBookList(t.page, t.home);
    await tList.joinButton.click();
    const tScan = new BookScanCodePage(t.page);
    await tScan.waitShown();
    // The wait must start before the tap. If it started afterwards, the chooser could already have
    // opened and the event would be missed.
    const chooser = t.page.waitForEvent('filechooser');
    await tScan.root.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles(picture);
    await bar(t.page, '已加入「宿舍账本」').waitFor();
    await expect.poll(() => tList.titles()).toEqual(['个人账本', '宿舍账本']);

    // entries of owner and mate in the shared book; both see each other with their month figures
    await api(base, mate, 'POST', `/userInfo/switchBook/${shared.id}`);
    await addExpense(owner, '12.50');
    await addExpense(mate, '30');
    await addExpense(mate, '100', 1);
    // The API call changed the book behind this page, so the mark is tapped here as well before
    // going on.
    await mList.mark('宿舍账本').click();
    await expect.poll(() => mList.mark('宿舍账本').getAttribute('aria-label')).toBe('当前账本');
    await mList.open('宿舍账本');
    const mDetail = new BookDetailPage(m.page);
    await mDetail.waitShown();
    await expect.poll(() => mDetail.memberCount.textContent()).toContain('3人');
    await mDetail.memberCount.click();
    const mMembers = new BookMemberPage(m.page);
    await mMembers.waitShown();
    // Rows come in the order of joining, owner first. The mate's 30 and 100 stay apart as expense
    // and income, and the third member, without entries, is listed with zeros.
    await expect
      .poll(() => mMembers.rows())
      .toEqual([
        { nick: ownerTag, figures: '本月支出 ¥ 12.50 · 收入 ¥ 0.00' },
        { nick: mateTag, figures: '本月支出 ¥ 30.00 · 收入 ¥ 100.00' },
        { nick: thirdTag, figures: '本月支出 ¥ 0.00 · 收入 ¥ 0.00' },
      ]);
    await settled(m.page);
    await screenshot(m.page, 'books-members');
    // not the owner: nothing to swipe
    expect(await mMembers.root.getByRole('button', { name: /^移出/ }).count()).toBe(0);
    // Three pages lie above the home tab: members, detail and list.
    await back(m.page);
    await back(m.page);
    await back(m.page);
    await m.home.waitShown();
    await expect.poll(() => m.home.title.textContent()).toBe('宿舍账本');
    // The entries were added over the API, so the home tab is made to load again before they are
    // looked for.
    await m.home.pullToRefresh();
    await m.home.root.getByText('- 12.50').first().waitFor();
    await m.home.root.getByText('- 30.00').first().waitFor();
    // Three entries were filed, 12.50, 30 and 100, and each shows who wrote it, so at least three
    // avatars are expected.
    await expect.poll(() => m.home.root.locator('.hm-row__avatar').count()).toBeGreaterThanOrEqual(3);
    await settled(m.page);
    await screenshot(m.page, 'books-shared-home');

    // the owner renews the invitation: a new code, and the old one no longer joins anybody
    // it asks first: "取消" keeps the code friends hold
    const renewQuestion = o.page.getByRole('dialog', { name: '刷新邀请码' });
    await oScan.root.getByRole('button', { name: '刷新邀请码' }).click();
    await renewQuestion.getByText('刷新后，之前分享的邀请码将立即失效').waitFor();
    await renewQuestion.getByRole('button', { name: '取消' }).click();
    await renewQuestion.waitFor({ state: 'detached' });
    // Still the first code, so asking the question has not renewed anything yet.
    expect(await oScan.codeText()).toBe(code);
    await oScan.root.getByRole('button', { name: '刷新邀请码' }).click();
    await settled(o.page);
    await screenshot(o.page, 'books-renew-question');
    await renewQuestion.getByRole('button', { name: '刷新' }).click();
    await bar(o.page, '邀请码已刷新，旧的邀请码已失效').waitFor();
    await expect.poll(() => oScan.codeText()).not.toBe(code);
    // A fresh account is used because the mate and the third have already joined, and a refusal
    // for them could have another cause.
    const late = await registerUser(base, `late${stamp()}@example.com`);
    // A plain request with the token in the TOKEN header, so the body of the refusal can be read
    // and its msg compared word for word.
    const refused = await fetch(`${base}/waterBook/acceptInvitation`, {
      method: 'POST',
      headers: { TOKEN: late, 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    }).then((r) => r.json());
    expect(refused.msg).toBe('邀请码已失效（已过期或已刷新），请向账本成员索取新的邀请码');

    // the owner removes the mate; the detail page, opened again, has the new members
    await back(o.page);
    await back(o.page);
    await oList.open('宿舍账本');
    await expect.poll(() => oDetail.memberCount.textContent()).toContain('3人');
    await oDetail.memberCount.click();
    const oMembers = new BookMemberPage(o.page);
    await oMembers.waitShown();
    await expect.poll(async () => (await oMembers.rows()).length).toBe(3);
    await oMembers.swipe(mateTag);
    const remove = oMembers.root.getByRole('button', { name: `移出${mateTag}` });
    await remove.waitFor();
    // Leaves the swiped row time to come to rest before the picture is taken.
    await o.page.waitForTimeout(400);
    await settled(o.page);
    await screenshot(o.page, 'books-members-swipe');
    await remove.click();
    const ask = o.page.getByRole('dialog', { name: '移出成员' });
    await ask.waitFor();
    await settled(o.page);
    await screenshot(o.page, 'books-members-remove');
    await ask.getByRole('button', { name: '确定' }).click();
    await bar(o.page, '已移出该成员').waitFor();
    await expect.poll(async () => (await oMembers.rows()).map((r) => r.nick)).toEqual([ownerTag, thirdTag]);
    // the owner cannot swipe themself out
    await oMembers.swipe(ownerTag);
    // Absence cannot be waited for: without the pause the count could be 0 merely because the
    // button had not appeared yet.
    await o.page.waitForTimeout(300);
    expect(await oMembers.root.getByRole('button', { name: `移出${ownerTag}` }).count()).toBe(0);

    // the removed mate no longer sees the book; the home tab is on another book after a reload
    await m.page.reload();
    await m.home.waitShown();
    await expect.poll(() => m.home.title.textContent()).toBe('个人账本');
    const again = await openBookList(m.page, m.home);
    await expect.poll(() => again.titles()).toEqual(['个人账本']);

    // the third account leaves the shared book while it is the current one
    await api(base, third, 'POST', `/userInfo/switchBook/${shared.id}`);
    await t.page.reload();
    await t.home.waitShown();
    await expect.poll(() => t.home.title.textContent()).toBe('宿舍账本');
    const tl = await openBookList(t.page, t.home);
    await tl.open('宿舍账本');
    const tDetail = new BookDetailPage(t.page);
    await tDetail.waitShown();
    await tDetail.menuButton.click();
    await t.page.getByRole('menuitem', { name: '退出账本' }).waitFor();
    await settled(t.page);
    await screenshot(t.page, 'books-detail-menu');
    await t.page.getByRole('menuitem', { name: '退出账本' }).click();
    const leaveDialog = t.page.getByRole('dialog', { name: '提示' });
    // Cancel must leave the membership alone; the real departure that follows starts from the same
    // detail page.
    await leaveDialog.getByRole('button', { name: '取消' }).click();
    await leaveDialog.waitFor({ state: 'detached' });
    await tDetail.leave();
    await tDetail.root.waitFor({ state: 'detached' });
    await expect.poll(() => tl.titles()).toEqual(['个人账本']);
    await back(t.page);
    await expect.poll(() => t.home.title.textContent()).toBe('个人账本');
    // The third account never added an entry, so its own book shows the empty state.
    await t.home.empty.waitFor();
  });

  it('the user tab shows the current book\'s member count and opens its detail; "使用该账本" switches', async () => {
    const base = flow.stack.baseUrl;
    const owner = await registerUser(base, `tab${stamp()}@example.com`);
    const mate = await registerUser(base, `tabmate${stamp()}@example.com`);
    const shared = await api<{ id: number }>(base, owner, 'POST', '/waterBook/save', {
      title: '合租账本',
      model: '-2',
      remark: '',
    });
    const inv = await api<{ code: string }>(base, owner, 'POST', `/waterBook/invitation/${shared.id}`);
    await api(base, mate, 'POST', '/waterBook/acceptInvitation', { code: inv.code });
    const { page, home } = await signedIn(owner);
    const user = new UserTab(page);
    await user.open();
    const row = user.root.getByRole('button', { name: /账本成员/ });
    // The shared book already has two members, but the owner has not switched to it. The 1人
    // therefore belongs to 个人账本.
    await expect.poll(() => row.getByTestId('member-count').textContent()).toBe('1人');
    // the card "我的账本" opens the book list too
    await user.root.getByRole('button', { name: /我的账本/ }).click();
    await new BookListPage(page).waitShown();
    await back(page);

    // The list opens from the home title, so the home tab has to be brought up first.
    const list = await (async () => {
      await page.getByRole('tab', { name: '首页' }).click();
      return openBookList(page, home);
    })();
    await list.open('合租账本');
    const detail = new BookDetailPage(page);
    await detail.waitShown();
    await detail.useButton.click();
    await bar(page, '已切换到该账本').waitFor();
    // After the switch the button changes its label to 当前账本, so a count of 1 shows the detail page
    // has taken it in.
    await expect.poll(() => detail.root.getByRole('button', { name: '当前账本' }).count()).toBe(1);
    await back(page);
    await expect.poll(() => list.mark('合租账本').getAttribute('aria-label')).toBe('当前账本');
    await back(page);
    await user.open();
    // The same row now counts the members of the book just switched to, owner and mate.
    await expect.poll(() => row.getByTestId('member-count').textContent()).toBe('2人');
    await row.click();
    await detail.waitShown();
    // The detail model fits any book, so the title is what proves that the row opened the current
    // one.
    await expect.poll(() => detail.root.locator('.book-card__title').textContent()).toBe('合租账本');
    // a single-person book has no invitation
    await back(page);
    await page.getByRole('tab', { name: '首页' }).click();
    // The returned model is not needed: the earlier list works on the same page and finds its
    // elements anew.
    await openBookList(page, home);
    await list.open('个人账本');
    await detail.waitShown();
    expect(await detail.root.textContent()).toContain('单人记账');
    // The invite button is there for a single-person book too; the page behind it gives the
    // refusal instead of a code.
    await detail.inviteButton.click();
    const scan = new BookScanCodePage(page);
    await scan.root.getByText('单人账本不能邀请成员').waitFor();
    await settled(page);
    await screenshot(page, 'books-invite-single');
  });
});
