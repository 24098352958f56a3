/*
 * Two flows follow a category through its life: one is added while an entry is being written,
 * another is deleted while an entry still uses it. Each flow registers its own account and moves
 * between the home list, the entry editor and the category pages, which open on top of each other
 * and are left in reverse order. The service is called directly to seed an entry and to confirm
 * the deletion. Absence checks come after a wait for something that must be present, so that an
 * unloaded list cannot satisfy them.
 */
import { describe, expect, it } from 'vitest';
import { api, flowSuite, registerUser, screenshot, uniqueEmail } from './harness.js';
import { openSignedIn, settled } from './models/home.js';
import { RecordDetailPage } from './models/record_detail.js';
import { RecordSavePage } from './models/record_save.js';
import { RecordTypePage, RecordTypeSavePage } from './models/record_type.js';
import { UserTab } from './models/user.js';

const flow = flowSuite();

/**
 * The sv-SE locale prints year-month-day first, so ten characters give the date. The zone matches
 * the phone's: at 17:00 UTC on the 1st it is already the 2nd in Shanghai, and an entry dated the
 * 1st would not appear under 今天.
 */
const today = () => new Date().toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' }).slice(0, 10);

describe('categories', () => {
  it('from the editor on the income tab, adds an income category under a new name and files an entry under it', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('cat'));
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    await home.addButton.click();
    const editor = new RecordSavePage(page);
    await editor.waitShown();
    await editor.tab('收入').click();
    // This cell sits among the categories but leads to the category list instead of being selected
    // for the entry.
    await editor.category('设置').click();

    const list = new RecordTypePage(page);
    await list.waitShown();
    // The list has to open on the kind the editor was showing; reached from the user tab, as in
    // the next test, it opens on 支出.
    expect(await list.tab('收入').getAttribute('aria-selected')).toBe('true');
    // The titles may arrive after the page itself, hence the poll. Having seen 工资, the next line
    // can trust that 餐饮 is absent and not just late.
    await expect.poll(() => list.titles()).toContain('工资');
    expect(await list.titles()).not.toContain('餐饮');
    await settled(page);
    await screenshot(page, 'type-list-income');

    await list.addButton('收入').click();
    const picker = new RecordTypeSavePage(page);
    await picker.waitShown();
    expect(await picker.title.textContent()).toBe('添加收入分类');
    const offered = await picker.cellTitles();
    expect(offered).toContain('红包');
    expect(offered).not.toContain('餐饮');
    await settled(page);
    await screenshot(page, 'type-picker-income');

    await picker.cell('红包').click();
    await picker.addDialog.waitFor();
    // The dialog starts with the picked cell's title, and fill() replaces that text as a whole, so
    // the new category is named 压岁钱 and not 红包压岁钱.
    expect(await picker.field.inputValue()).toBe('红包');
    await picker.field.fill('压岁钱');
    await settled(page);
    await screenshot(page, 'type-add-dialog');
    await picker.addDialog.getByRole('button', { name: '确定' }).click();
    // The same locators serve the next dialog, so this one must be gone first, or the second round
    // could act on the closing one.
    await picker.addDialog.waitFor({ state: 'detached' });
    // the picker stays for more; the same name a second time is refused and the dialog stays
    await picker.cell('红包').click();
    await picker.field.fill('压岁钱');
    await picker.addDialog.getByRole('button', { name: '确定' }).click();
    await page.getByText('已经有名为“压岁钱”的收入分类了').waitFor();
    // A refusal must not cost the user what was typed.
    expect(await picker.field.inputValue()).toBe('压岁钱');
    await picker.addDialog.getByRole('button', { name: '取消' }).click();
    await picker.addDialog.waitFor({ state: 'detached' });

    await picker.backButton.click();
    await picker.root.waitFor({ state: 'detached' });
    // The list was open underneath the picker all along, so it has to pick up the new category on
    // return without being opened again.
    await expect.poll(() => list.titles()).toContain('压岁钱');
    await list.backButton.click();
    await list.root.waitFor({ state: 'detached' });

    // This is still the editor from the start of the test, on its income tab; the new category
    // must appear there too.
    await editor.category('压岁钱').click();
    await editor.typeAmount('88');
    await editor.confirm();
    await editor.root.waitFor({ state: 'detached' });
    await home.row('今天', '+ 88.00').waitFor();
    const rows = await home.rowsOf('今天');
    // The account is new and this is its sole entry, so index 0 is enough. toMatchObject leaves
    // the row's remark out of the comparison.
    expect(rows[0]).toMatchObject({ title: '压岁钱', amount: '+ 88.00' });
  });

  it('deletes a category from the user tab: gone from the editor, its entries stay and can still be edited', async () => {
    const token = await registerUser(flow.stack.baseUrl, uniqueEmail('del'));
    // The entry carries its own icon name and title, which the later checks expect to outlive the
    // category of the same name.
    await api(flow.stack.baseUrl, token, 'POST', '/waterBook/addRecord', {
      money: '25',
      model: 2,
      iconName: 'coffee',
      iconTitle: '零食',
      recordDate: `${today()} 09:30:00`,
      remark: '',
    });
    const { page } = await flow.phone();
    const home = await openSignedIn(page, token);
    await home.row('今天', '- 25.00').waitFor();

    const user = new UserTab(page);
    await user.open();
    await user.root.getByRole('button', { name: '账单类型' }).click();
    const list = new RecordTypePage(page);
    await list.waitShown();
    expect(await list.tab('支出').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => list.titles()).toContain('零食');
    // a swipe to the right brings the income page and its tab, a swipe back the expense page
    const swipe = async (from: number, to: number) => {
      const cdp = await page.context().newCDPSession(page);
      const y = 400;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
      // Ten even steps make it a drag instead of a jump: from 70 to 320 the finger moves 25 pixels
      // a step, and the last step lands exactly on the target.
      for (let i = 1; i <= 10; i++) {
        const x = from + ((to - from) * i) / 10;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      // The protocol wants an empty list of points when the last finger is lifted.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };
    await swipe(70, 320);
    await expect.poll(() => list.tab('收入').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => list.titles()).toContain('工资');
    await list.addButton('收入').waitFor();
    await swipe(320, 70);
    await expect.poll(() => list.tab('支出').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => list.titles()).toContain('零食');

    await list.deleteButton('零食').click();
    await list.deleteDialog.getByText('确定要删除吗？').waitFor();
    await settled(page);
    await screenshot(page, 'type-delete-dialog');
    // Cancelling comes first, to show that the button alone deletes nothing and that the row
    // survives the question.
    await list.deleteDialog.getByRole('button', { name: '取消' }).click();
    await list.deleteDialog.waitFor({ state: 'detached' });
    expect(await list.titles()).toContain('零食');

    await list.deleteButton('零食').click();
    await list.deleteDialog.getByRole('button', { name: '确定' }).click();
    await list.deleteDialog.waitFor({ state: 'detached' });
    await expect.poll(() => list.titles()).not.toContain('零食');
    // Asking the service shows that the category is gone there as well, not just hidden in the
    // client's list.
    const left = await api<{ title: string }[]>(flow.stack.baseUrl, token, 'GET', '/types/listInfo');
    expect(left.map((c) => c.title)).not.toContain('零食');
    await list.backButton.click();
    await list.root.waitFor({ state: 'detached' });

    await home.tabItem.click();
    await home.waitShown();
    const rows = await home.rowsOf('今天');
    // The entry filed under the deleted category keeps both its title and its amount.
    expect(rows).toContainEqual(expect.objectContaining({ title: '零食', amount: '- 25.00' }));

    await home.addButton.click();
    const editor = new RecordSavePage(page);
    await editor.waitShown();
    // The wait for 餐饮 proves that the grid is filled; count() on the next line reads once and
    // would also give 0 on an empty grid.
    await editor.category('餐饮').waitFor();
    expect(await editor.category('零食').count()).toBe(0);
    await editor.root.getByRole('button', { name: '返回' }).click();
    await editor.root.waitFor({ state: 'detached' });

    // the old entry opens in the editor with its own category and saves with a new amount
    await home.row('今天', '- 25.00').click();
    const detail = new RecordDetailPage(page);
    await detail.waitShown();
    await expect.poll(() => detail.value('分类')).toBe('零食');
    await detail.editButton.click();
    await editor.waitShown();
    // The stored amount has to be in place before it is cleared, or it could arrive late and mix
    // with the typed 26.
    await expect.poll(() => editor.money.textContent()).toBe('¥ 25.00');
    await editor.clearAmount();
    await editor.typeAmount('26');
    await editor.confirm();
    await editor.root.waitFor({ state: 'detached' });
    await home.row('今天', '- 26.00').waitFor();
    // The title must still be 零食 after saving, although the editor no longer offers that category.
    expect(await home.rowsOf('今天')).toContainEqual(
      expect.objectContaining({ title: '零食', amount: '- 26.00' }),
    );
  });
});
