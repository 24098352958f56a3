/*
 * These tests cover the catalogue data the app offers: category templates, the user's own
 * categories, and themes with their pictures. Some checks read the seed rows directly and look for
 * the matching files on disk, while the others ask a fresh app over its routes. The category tests
 * also fix how a title's length is measured and that entries do not depend on the category they
 * were filed under. The theme tests fetch the pictures the replies point to and check the
 * addresses built for them.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot, serviceRoot } from '../src/config.js';
import { themes, waterTypes } from '../src/db/seed-data.js';
import { addEntry, type Entry, entry, freshApp, me, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await freshApp();
});
afterEach(async () => t.close());

/**
 * In model, 1 stands for income and 2 for expense, as way does in the templates.
 */
interface Category {
  id: number;
  title: string;
  iconName: string;
  model: number;
  userInfoId: number;
}

describe('category templates', () => {
  it('offers at least 30 expense and 8 income templates, each drawn by an icon of the client', async () => {
    const token = await t.register();
    const list = await t.get<
      { id: number; title: string; iconName: string; isRecommend: number; way: number }[]
    >('/types/list', token);
    expect(list.data.filter((x) => x.way === 2).length).toBeGreaterThanOrEqual(30);
    expect(list.data.filter((x) => x.way === 1).length).toBeGreaterThanOrEqual(8);
    // Names must be lower-case words joined by single hyphens, such as paw-print.
    expect(list.data.every((x) => /^[a-z0-9]+(-[a-z0-9]+)*$/.test(x.iconName) && x.title.length > 0)).toBe(
      true,
    );
    expect(list.data.some((x) => x.isRecommend === 1)).toBe(true);
  });

  // Makes one test per seed row, so a missing icon is reported with its title. The const assertion
  // keeps each pair a tuple, which gives the two parameters their types.
  it.each(waterTypes.map((w) => [w.title, w.icon_name] as const))(
    '%s uses an icon that exists (%s)',
    (_title, icon) => {
      // Looks in the installed lucide package itself, so a seed name the package does not have
      // fails here. Either file extension is accepted.
      const dir = join(repoRoot, 'node_modules', 'lucide', 'dist', 'esm', 'icons');
      expect(existsSync(join(dir, `${icon}.mjs`)) || existsSync(join(dir, `${icon}.js`))).toBe(true);
    },
  );
});

describe("the user's categories", () => {
  it('adds a category, refuses a duplicate title of the same kind, and removes only its own', async () => {
    const token = await t.register();
    const other = await t.register();
    // Posts as the first user unless another token is given.
    const add = (body: Record<string, unknown>, tok = token) => t.post<Category>('/types/add', tok, body);
    const r = await add({ title: ' 奶茶 ', iconName: 'coffee', model: 2 });
    expect(r.data).toMatchObject({ title: '奶茶', iconName: 'coffee', model: 2 });
    // The icon differs but the title and kind are the same, and that is enough for a refusal. The
    // stored title was trimmed, so the padded first one counts as equal.
    expect((await add({ title: '奶茶', iconName: 'cup-soda', model: 2 })).msg).toBe(
      '已经有名为“奶茶”的支出分类了',
    );
    // The same title is free again for the other kind, and for another user: uniqueness holds per
    // user and model.
    expect((await add({ title: '奶茶', iconName: 'coffee', model: 1 })).code).toBe(20000);
    expect((await add({ title: '奶茶', iconName: 'coffee', model: 2 }, other)).code).toBe(20000);
    const mine = await t.get<Category[]>('/types/listInfo', token);
    // Income comes before expense, although the expense category was added first.
    expect(mine.data.filter((c) => c.title === '奶茶').map((c) => c.model)).toEqual([1, 2]);

    // Another user's category gets the same message as one already removed, and the owner's
    // removal right after shows that it was still there.
    expect((await t.post(`/types/removeInfoType/${r.data.id}`, other)).msg).toBe('分类不存在');
    expect((await t.post(`/types/removeInfoType/${r.data.id}`, token)).code).toBe(20000);
    expect((await t.post(`/types/removeInfoType/${r.data.id}`, token)).msg).toBe('分类不存在');
    const after = await t.get<Category[]>('/types/listInfo', token);
    expect(after.data.some((c) => c.id === r.data.id)).toBe(false);
  });

  // Length is counted by width, two for a Chinese character and one for a Latin letter, up to 10.
  // Six Chinese characters make 12; Netflix会员 makes 7 + 4 = 11; abcdefghijk makes 11. The second
  // row shows that the ideographic space U+3000 counts as blank too.
  it.each([
    [{ title: '', iconName: 'coffee', model: 2 }, '请输入分类名称'],
    [{ title: ' \u3000 ', iconName: 'coffee', model: 2 }, '请输入分类名称'],
    [{ title: '一二三四五六', iconName: 'coffee', model: 2 }, '分类名称最多 5 个汉字或 10 个字母'],
    [{ title: 'Netflix会员', iconName: 'coffee', model: 2 }, '分类名称最多 5 个汉字或 10 个字母'],
    [{ title: 'abcdefghijk', iconName: 'coffee', model: 2 }, '分类名称最多 5 个汉字或 10 个字母'],
    [{ title: '茶', iconName: '', model: 2 }, '请选择分类图标'],
    [{ title: '茶', iconName: '<svg>', model: 2 }, '分类图标不正确'],
    [{ title: '茶', iconName: 'coffee', model: 0 }, '收支类型不正确'],
    [{ title: '茶', iconName: 'coffee' }, '请填写类型'],
  ])('refuses %o', async (body, msg) => {
    const token = await t.register();
    expect(await t.post('/types/add', token, body)).toMatchObject({ code: 40000, msg });
  });

  // The accepted side of the same rule: the first two titles are exactly 10 wide, 4S店保养 is 2 + 6 =
  // 8, and "Apple 1" is 7 with its space and digit.
  it.each(['一二三四五', 'abcdefghij', '4S店保养', 'Apple 1'])(
    'takes %s, which a category cell shows whole',
    async (title) => {
      const token = await t.register();
      const r = await t.post<Category>('/types/add', token, { title, iconName: 'coffee', model: 2 });
      expect(r).toMatchObject({ code: 20000, data: { title } });
    },
  );

  it('keeps the entries of a deleted category with their title and icon, and they can still be edited', async () => {
    const token = await t.register();
    const cat = await t.post<Category>('/types/add', token, {
      title: '猫粮',
      iconName: 'paw-print',
      model: 2,
    });
    // The entry carries the icon and title themselves and no category id, which is why it can
    // outlive the category.
    const e = await addEntry(t, token, { iconName: 'paw-print', iconTitle: '猫粮', money: '30' });
    expect((await t.post(`/types/removeInfoType/${cat.data.id}`, token)).code).toBe(20000);
    const kept = await t.get<Entry>(`/waterBook/getRecordById/${e.id}`, token);
    expect(kept.data).toMatchObject({ iconName: 'paw-print', iconTitle: '猫粮', money: 30 });
    // The edit sends the icon and title of the deleted category again, so updating must not insist
    // that the category still exists. Money goes out as text and comes back as a number.
    const edited = await t.post<Entry>('/waterBook/updateRecord', token, {
      ...entry({ iconName: 'paw-print', iconTitle: '猫粮', money: '31.5' }),
      id: e.id,
    });
    expect(edited).toMatchObject({ code: 20000, data: { iconTitle: '猫粮', money: 31.5 } });
  });
});

/**
 * The spelling backgroudImage is the key used in the replies; correcting it here alone would make
 * the picture checks read undefined.
 */
interface Theme {
  id: number;
  title: string;
  foregroundImage: string;
  backgroudImage: string;
  color: string;
  cardColor: string;
  cardColorOpacity: number;
  text1Color: string;
  text2Color: string;
  isDefault: number;
}

describe('themes', () => {
  it('offers at least six themes with colours and their own pictures', async () => {
    const token = await t.register();
    const list = await t.get<Theme[]>('/userInfo/themeList', token);
    expect(list.data.length).toBeGreaterThanOrEqual(6);
    for (const th of list.data) {
      for (const c of [th.color, th.cardColor, th.text1Color, th.text2Color])
        expect(c).toMatch(/^#[0-9A-F]{6}$/i);
      expect(th.cardColorOpacity).toBeGreaterThanOrEqual(0);
      expect(th.cardColorOpacity).toBeLessThanOrEqual(1);
      for (const url of [th.foregroundImage, th.backgroudImage]) {
        // Only the path is kept, because inject hands the request to the app directly, without a
        // network or host.
        const path = new URL(url).pathname;
        const res = await t.app.inject({ method: 'GET', url: path });
        expect(res.statusCode, path).toBe(200);
        expect(res.headers['content-type']).toContain('image/svg+xml');
      }
    }
    // No two themes may share a background picture.
    expect(new Set(list.data.map((x) => x.backgroudImage)).size).toBe(list.data.length);
    // Checked on the raw text, to see that the opacity is written as a plain fraction and not as a
    // quoted string. One theme with a fraction is enough to match.
    expect(await t.raw('GET', '/userInfo/themeList', token)).toMatch(/"cardColorOpacity":0\.\d+/);
    expect(themes.every((x) => existsSync(join(serviceRoot, x.foreground_image.slice(1))))).toBe(true);
  });

  it('answers the default theme until the user chooses one, and refuses an unknown theme', async () => {
    const token = await t.register();
    const first = await t.get<Theme>('/userInfo/getDefaultTheme', token);
    expect(first.data.isDefault).toBe(1);
    expect((await t.post('/userInfo/changeTheme/3', token)).code).toBe(20000);
    expect((await t.get<Theme>('/userInfo/getDefaultTheme', token)).data.id).toBe(3);
    // A refused change must leave the earlier choice in place, which the next line reads back.
    expect((await t.post('/userInfo/changeTheme/999', token)).msg).toBe('主题不存在');
    expect((await t.get<Theme>('/userInfo/getDefaultTheme', token)).data.id).toBe(3);
    const random = await t.get<Theme>('/userInfo/getRandomTheme', token);
    expect(random.data.foregroundImage).toMatch(/^http:\/\/localhost(:\d+)?\/assets\/themes\/.+-fg\.svg$/);
    expect((await me(t, token)).id).toBeGreaterThan(0);
  });

  it('builds picture addresses on PUBLIC_URL when it is set', async () => {
    // A second app, since the address is a setting given at the start. afterEach closes only the
    // shared one, so this one is closed in the finally block even when a check fails.
    const other = await freshApp({ PUBLIC_URL: 'https://ledger.example.com/' });
    try {
      const token = await other.register();
      const theme = await other.get<Theme>('/userInfo/getDefaultTheme', token);
      // The setting ends in a slash, yet the address must have just one between host and path.
      expect(theme.data.backgroudImage).toMatch(/^https:\/\/ledger\.example\.com\/assets\/themes\//);
      expect((await me(other, token)).avatarUrl).toBe('https://ledger.example.com/assets/avatar/default.svg');
    } finally {
      await other.close();
    }
  });
});
