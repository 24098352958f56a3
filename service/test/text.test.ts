/*
 * Checks which characters users may put into names and remarks. Unsafe samples are sent to each
 * route that writes such a text, and the refusal must carry that field's own message and leave the
 * stored data as it was. Ordinary names in several scripts must pass unchanged, and remarks differ
 * from names in that they may hold line breaks. Each test registers its own user on a fresh app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Book, type Entry, entry, freshApp, me, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await freshApp();
});
afterEach(async () => t.close());

/**
 * The first item of each pair goes into the test title, and the remarks test picks out the line
 * break by that exact label, so renaming it there alone would break the filter.
 */
const UNSAFE = [
  ['a line break', 'A\r\nBcc:e@x.t<script>'],
  ['a tab', 'a\tb'],
  ['an escape', 'a\u001b[31mb'],
  ['a delete', 'a\u007fb'],
  ['a C1 control', 'a\u0085b'],
  ['a right-to-left override', '\u202Egpj.exe'],
  ['a left-to-right embedding', 'a\u202Ab'],
  ['a right-to-left isolate', 'a\u2067b'],
  ['a pop directional isolate', 'a\u2069b'],
] as const;

const NAMES = {
  nick: '昵称不能包含控制字符或文字方向符',
  book: '账本名称不能包含控制字符或文字方向符',
  category: '分类名称不能包含控制字符或文字方向符',
  remark: '备注不能包含换行以外的控制字符或文字方向符',
};

describe('control characters in names', () => {
  it.each(UNSAFE)('are refused with %s in every name a user writes', async (_what, text) => {
    const token = await t.register();
    const before = await me(t, token);
    expect(await t.post('/userInfo/updateUserInfo', token, { nick: text })).toMatchObject({
      code: 40000,
      msg: NAMES.nick,
    });
    // The message alone would not show that nothing was written, so the name is read back.
    expect((await me(t, token)).nick).toBe(before.nick);
    expect(await t.post('/waterBook/save', token, { title: text, model: '-1', remark: '' })).toMatchObject({
      code: 40000,
      msg: NAMES.book,
    });
    // The one book is the one the new account already has; the refused save must not add a second.
    expect((await t.get<Book[]>('/waterBook/list', token)).data).toHaveLength(1);
    expect(await t.post('/types/add', token, { title: text, iconName: 'cat', model: 2 })).toMatchObject({
      code: 40000,
      msg: NAMES.category,
    });
    expect(await t.post('/waterBook/addRecord', token, entry({ iconTitle: text }))).toMatchObject({
      code: 40000,
      msg: NAMES.category,
    });
    // a WeChat name that holds one is not taken over at registration: the default name is
    const wx = await t.post<{ userInfo: { nick: string } }>('/userInfo/login/register', undefined, {
      email: 'wx-name@example.com',
      password: 'secret123',
      nick: text,
    });
    expect(wx.data.userInfo.nick).toBe('wx-name');
  });

  it('keep the names people write, emoji, joiners and marks included', async () => {
    const token = await t.register();
    // The family emoji is held together by zero-width joiners, and the Arabic name runs right to
    // left without any override character; a filter on all invisible or right-to-left characters
    // would refuse them.
    for (const nick of ['小明 ☕', '👨‍👩‍👧 家', 'José', 'عربي']) {
      expect((await t.post<{ nick: string }>('/userInfo/updateUserInfo', token, { nick })).data.nick).toBe(
        nick,
      );
    }
    expect((await t.post('/waterBook/save', token, { title: '家 🏠', model: '-2', remark: '' })).code).toBe(
      20000,
    );
    expect((await t.post('/types/add', token, { title: '猫粮', iconName: 'cat', model: 2 })).code).toBe(
      20000,
    );
  });
});

describe('remarks', () => {
  it('keep their line breaks and refuse every other control character', async () => {
    const token = await t.register();
    const kept = await t.post<Entry>(
      '/waterBook/addRecord',
      token,
      entry({ remark: '第一行\n第二行\r\n第三行' }),
    );
    expect(kept.data.remark).toBe('第一行\n第二行\r\n第三行');
    // The line break sample is left out because its \r\n is allowed in a remark.
    for (const [what, text] of UNSAFE.filter(([w]) => w !== 'a line break')) {
      expect(await t.post('/waterBook/addRecord', token, entry({ remark: text })), what).toMatchObject({
        code: 40000,
        msg: NAMES.remark,
      });
      // Aims at the entry kept above, so a refused edit that was stored after all would show in
      // the final read.
      expect(
        await t.post('/waterBook/updateRecord', token, { id: kept.data.id, ...entry({ remark: text }) }),
        what,
      ).toMatchObject({ code: 40000, msg: NAMES.remark });
      // A book's remark follows the same rule and gives the same message as an entry's.
      expect(
        await t.post('/waterBook/save', token, { title: '旅行', model: '-1', remark: text }),
        what,
      ).toMatchObject({
        code: 40000,
        msg: NAMES.remark,
      });
    }
    expect((await t.get<Entry>(`/waterBook/getRecordById/${kept.data.id}`, token)).data.remark).toBe(
      '第一行\n第二行\r\n第三行',
    );
  });
});
