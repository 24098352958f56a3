/*
 * Drives the app in a browser, with set-up done over the HTTP API, to check renaming a shared book
 * and what a member sees after being removed from one. A helper first registers an owner and a
 * member who share a book that is current for both. The tests then open one signed-in phone per
 * person and walk from the home title to the book list and on to a book's detail. Polled
 * expectations wait for the page to catch up, while plain ones read once, so these follow a step
 * that has already waited.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, screenshot } from './harness.js';
import { BookDetailPage, BookEditorPage, BookListPage } from './models/books.js';
import { type HomeTab, openSignedIn, settled } from './models/home.js';
import { openRoute } from './models/record_list.js';
import { RecordSavePage } from './models/record_save.js';

const flow = flowSuite();

/**
 * Matches by substring, so a shortened text such as 你已被移出 also finds the longer alert that names
 * the book.
 */
const bar = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
/**
 * The time in base 36 plus a random part keeps addresses apart between runs and between accounts
 * made in the same millisecond.
 */
const stamp = () => Date.now().toString(36) + Math.floor(Math.random() * 1e4).toString(36);

async function signedIn(token: string): Promise<{ page: Page; home: HomeTab }> {
  const { page } = await flow.phone();
  const home = await openSignedIn(page, token);
  return { page, home };
}

async function openBookList(page: Page, home: HomeTab): Promise<BookListPage> {
  await home.title.click();
  const list = new BookListPage(page);
  await list.waitShown();
  return list;
}

async function back(page: Page): Promise<void> {
  // Waiting before the tap keeps it from landing on a page still in motion, and waiting after it
  // lets the caller read the page underneath.
  await settled(page);
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await settled(page);
}

/** An owner with a shared book as current book, and a member who joined it and made it current too. */
async function sharedWithMember(title: string) {
  const base = flow.stack.baseUrl;
  const ownerTag = `owner${stamp()}`;
  const mateTag = `mate${stamp()}`;
  const owner = await registerUser(base, `${ownerTag}@example.com`);
  const mate = await registerUser(base, `${mateTag}@example.com`);
  // The order matters: the invitation needs the book's id, and the mate joins with its code before
  // switching to the book. Both switches are done here over the API, so a phone signed in
  // afterwards starts on the shared book.
  const book = await api<{ id: number }>(base, owner, 'POST', '/waterBook/save', { title, model: '-2' });
  await api(base, owner, 'POST', `/userInfo/switchBook/${book.id}`);
  const inv = await api<{ code: string }>(base, owner, 'POST', `/waterBook/invitation/${book.id}`);
  await api(base, mate, 'POST', '/waterBook/acceptInvitation', { code: inv.code });
  await api(base, mate, 'POST', `/userInfo/switchBook/${book.id}`);
  // Removal addresses a member by user id, which registration does not return, so it is read with
  // the mate's own token.
  const mateId = (await api<{ id: number }>(base, mate, 'GET', '/userInfo/getUserInfo')).id;
  return { base, owner, mate, mateId, book, mateTag, ownerTag };
}

describe('the book editor', () => {
  it('the owner renames a book from its name row, the home title follows at once, and a member sees the new name', async () => {
    const { owner, mate } = await sharedWithMember('合租账本');

    const o = await signedIn(owner);
    await expect.poll(() => o.home.title.textContent()).toBe('合租账本');
    const list = await openBookList(o.page, o.home);
    await list.open('合租账本');
    const detail = new BookDetailPage(o.page);
    await detail.waitShown();
    // For the owner the name row is a button. The member's half of the test checks the opposite.
    await detail.root.getByRole('button', { name: /账本名称.*合租账本/ }).waitFor();
    await detail.nameRow.click();
    const editor = new BookEditorPage(o.page);
    await editor.waitShown();
    await expect.poll(() => editor.title.inputValue()).toBe('合租账本');
    // blank and over-long names are refused before anything is sent
    await editor.title.fill('   ');
    await editor.save.click();
    await bar(o.page, '请输入账本名称').waitFor();
    // Twelve characters go in and the first ten stay, so the trailing 一二 is cut and the counter
    // reads 10/10.
    await editor.title.fill('一二三四五六七八九十一二');
    await expect.poll(() => editor.title.inputValue()).toBe('一二三四五六七八九十');
    await editor.root.getByText('10/10').waitFor();
    await editor.title.fill('新家账本');
    await editor.remark.fill('水电燃气和房租');
    await settled(o.page);
    await screenshot(o.page, 'book-editor');
    await editor.save.click();
    await bar(o.page, '已保存').waitFor();
    await editor.root.waitFor({ state: 'detached' });
    await expect.poll(() => detail.nameRow.textContent()).toContain('新家账本');
    await expect.poll(() => detail.root.getByTestId('book-remark').textContent()).toContain('水电燃气和房租');
    // One step back leads from the detail to the list and the next to the home tab. Neither page
    // is reloaded here, so the new name must reach pages that were already open.
    await back(o.page);
    await expect.poll(() => list.titles()).toContain('新家账本');
    await back(o.page);
    await expect.poll(() => o.home.title.textContent()).toBe('新家账本');

    // the member: the new name at the next load, and the name row leads nowhere
    const m = await signedIn(mate);
    await expect.poll(() => m.home.title.textContent()).toBe('新家账本');
    const mList = await openBookList(m.page, m.home);
    await mList.open('新家账本');
    const mDetail = new BookDetailPage(m.page);
    await mDetail.waitShown();
    await expect.poll(() => mDetail.nameRow.textContent()).toContain('新家账本');
    // Two checks for a read-only row: no button carries the label, and the row element itself is
    // not a button.
    expect(await mDetail.root.getByRole('button', { name: /账本名称/ }).count()).toBe(0);
    expect(await mDetail.nameRow.evaluate((el) => el.tagName)).not.toBe('BUTTON');
    await settled(m.page);
    await screenshot(m.page, 'book-detail-member');
  });
});

describe('after a removal', () => {
  it('the removed member is moved to their own book, told once, and their entry is saved nowhere', async () => {
    const { base, owner, mate, mateId, book, ownerTag } = await sharedWithMember('宿舍账本');
    const m = await signedIn(mate);
    await expect.poll(() => m.home.title.textContent()).toBe('宿舍账本');

    // the member is on the book's member page when the owner takes them out
    const list = await openBookList(m.page, m.home);
    await list.open('宿舍账本');
    const detail = new BookDetailPage(m.page);
    await detail.waitShown();
    await expect.poll(() => detail.memberCount.textContent()).toContain('2人');
    // Two steps back, detail to list and list to home, so the member stands on the home tab when
    // the removal happens. It goes through the API, and the member's page takes no part in it.
    await back(m.page);
    await back(m.page);
    await api(base, owner, 'POST', `/waterBook/removeMember/${book.id}/${mateId}`);

    // an entry written for the book the page still shows is refused, not filed elsewhere
    await m.home.addButton.click();
    const editor = new RecordSavePage(m.page);
    await editor.waitShown();
    await editor.category('餐饮').click();
    await editor.typeAmount('25');
    await editor.confirm();
    await bar(m.page, '你已被移出「宿舍账本」').waitFor();
    await settled(m.page);
    await screenshot(m.page, 'book-removed-editor');
    // The alert naming the book must replace the general refusal text, not appear beside it.
    expect(await m.page.getByText('无权访问该账本').count()).toBe(0);
    // The query names no book and uses the mate's token. A total of 0 shows that the refused 25
    // did not slip into the book the mate was moved to.
    const page = await api<{ total: number }>(
      base,
      mate,
      'GET',
      '/waterBook/recordListPage?current=1&size=10',
    );
    expect(page.total).toBe(0);
    await back(m.page);
    await expect.poll(() => m.home.title.textContent()).toBe('个人账本');
    const again = await openBookList(m.page, m.home);
    await expect.poll(() => again.titles()).toEqual(['个人账本']);
    await expect.poll(() => again.mark('个人账本').getAttribute('aria-label')).toBe('当前账本');
    // said once only
    expect(await bar(m.page, '你已被移出').count()).toBeLessThanOrEqual(1);

    // the removal waits among the messages, with a badge on the way in
    await back(m.page);
    const userTab = m.page.getByRole('tab', { name: '我的' });
    await userTab.click();
    await expect.poll(() => userTab.textContent()).toContain('1');
    await settled(m.page);
    await screenshot(m.page, 'messages-badge');
    await openRoute(m.page, '/myMessagePage');
    // The message names the owner by the part of the address before the @, which is why the helper
    // returns the tag.
    const message = m.page.getByTestId('message').filter({ hasText: `${ownerTag} 将你移出了「宿舍账本」` });
    await message.waitFor();
    await settled(m.page);
    await screenshot(m.page, 'messages-removed');
    // seen: the badge is gone
    await back(m.page);
    await expect.poll(() => userTab.textContent()).not.toContain('1');
  });

  it('a book page open at the removal closes at the next refusal, without blaming the network', async () => {
    const { base, owner, mate, mateId, book } = await sharedWithMember('旅行账本');
    const m = await signedIn(mate);
    const list = await openBookList(m.page, m.home);
    await list.open('旅行账本');
    const detail = new BookDetailPage(m.page);
    await detail.waitShown();
    await expect.poll(() => detail.memberCount.textContent()).toContain('2人');
    await api(base, owner, 'POST', `/waterBook/removeMember/${book.id}/${mateId}`);
    // The removal alone does not have to change the open page. This tap sends the member's next
    // request for the book, and its refusal brings the alert and closes the detail.
    await detail.useButton.click();
    await bar(m.page, '你已被移出「旅行账本」').waitFor();
    await detail.root.waitFor({ state: 'detached' });
    // Read after the detail has closed, so neither the network message nor the general refusal may
    // be left on the page.
    expect(await m.page.getByText('成员加载失败，请检查网络').count()).toBe(0);
    expect(await m.page.getByText('无权访问该账本').count()).toBe(0);
    await expect.poll(() => list.titles()).toEqual(['个人账本']);
    await back(m.page);
    await expect.poll(() => m.home.title.textContent()).toBe('个人账本');
    await settled(m.page);
    await screenshot(m.page, 'book-removed-home');
  });
});
