/*
 * Exercises accounts through the app's routes: registration, sign-in, sessions, the profile and
 * the app version. Most checks read the reply envelope, where code 20000 means success and other
 * codes name the kind of refusal, with a Chinese message for the user. Time comes from the test
 * app's clock, which tests move forward by hand instead of waiting. Changes are mostly confirmed
 * by reading the user back through the API, so the tests do not depend on how the data is stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshApp, me, type TestApp, type UserInfo } from './helpers.js';

let t: TestApp;
// A new app for each test lets them reuse addresses and move the clock without affecting one
// another.
beforeEach(async () => {
  t = await freshApp();
});
afterEach(async () => t.close());

const DAY = 24 * 3600 * 1000;

describe('registration and sign-in', () => {
  it('registers a trimmed, lower-cased address with a personal book and default categories', async () => {
    const r = await t.post<{ token: string; userInfo: UserInfo }>('/userInfo/login/register', undefined, {
      email: '  Li.Lei@Example.COM ',
      password: 'abc123',
    });
    expect(r.code).toBe(20000);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(r.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = await me(t, r.data.token);
    // With no nick given, the part before the @ is used, taken from the address after trimming and
    // lower-casing.
    expect(user).toMatchObject({ email: 'li.lei@example.com', nick: 'li.lei', joinLine: 0, outMoney: 0 });
    expect(user.avatarUrl).toMatch(/^http:\/\/localhost(:\d+)?\/assets\/avatar\/default\.svg$/);
    const books = await t.get<{ id: number; title: string; model: number }[]>(
      '/waterBook/list',
      r.data.token,
    );
    // Comparing with a list of one also proves that no second book was made, and the id ties that
    // book to the user's current one.
    expect(books.data).toEqual([expect.objectContaining({ id: user.bookId, title: '个人账本', model: -1 })]);
    const types = await t.get<{ model: number }[]>('/types/listInfo', r.data.token);
    // Both models must be present, so a copy of the recommended categories that covered just one
    // way would fail here.
    expect(types.data.filter((x) => x.model === 1).length).toBeGreaterThan(0);
    expect(types.data.filter((x) => x.model === 2).length).toBeGreaterThan(0);

    // The check normalizes its input too; otherwise the upper-case spelling would be reported as
    // free.
    expect((await t.get('/userInfo/login/isRegister', undefined, { email: 'LI.LEI@example.com' })).data).toBe(
      true,
    );
    expect(
      (await t.get('/userInfo/login/isRegister', undefined, { email: 'han.mei@example.com' })).data,
    ).toBe(false);
    const again = await t.post('/userInfo/login/register', undefined, {
      email: 'li.lei@example.com',
      password: 'abc123',
    });
    expect(again.code).not.toBe(20000);
    expect(again.msg).toBe('该邮箱已注册，请直接登录');
  });

  // Both limits are tested on each side: 5 and 6 characters, 64 and 65. The last row is exactly
  // six Chinese characters, so it sits on the lower limit when characters are counted.
  it.each([
    ['12345', false],
    ['123456', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['密码密码密码', true],
  ])('password %s is accepted: %s', async (password, accepted) => {
    const r = await t.post('/userInfo/login/register', undefined, { email: 'p@example.com', password });
    expect(r.code === 20000).toBe(accepted);
    if (!accepted) expect(r.msg).toBe('密码长度需为 6-64 位');
  });

  it('refuses malformed addresses with a message', async () => {
    // In turn: no @, a domain without a dot, a space, two dots in a row, and a last label of a
    // single letter.
    for (const email of ['plain', 'a@b', 'a b@example.com', 'a..b@example.com', 'a@example.c']) {
      const r = await t.post('/userInfo/login/register', undefined, { email, password: 'abc123' });
      expect(r).toMatchObject({ code: 40000, msg: '邮箱格式不正确' });
    }
  });

  it('stores the WeChat identity and profile given at registration', async () => {
    const r = await t.post<{ token: string }>('/userInfo/login/register', undefined, {
      email: 'wx@example.com',
      password: 'abc123',
      unionid: 'u-1',
      openid: 'o-1',
      avatarUrl: 'https://wx.example.com/a.png',
      nick: '微信用户',
    });
    expect(r.code).toBe(20000);
    expect(await me(t, r.data.token)).toMatchObject({
      nick: '微信用户',
      avatarUrl: 'https://wx.example.com/a.png',
    });
    // The openid is new and only the unionid repeats, so a check that needed both to match would
    // let this through.
    const other = await t.post('/userInfo/login/register', undefined, {
      email: 'wx2@example.com',
      password: 'abc123',
      unionid: 'u-1',
      openid: 'o-2',
    });
    expect(other.msg).toBe('该微信已绑定其他账号');
  });

  it('signs in case-insensitively and refuses a wrong password without telling which part was wrong', async () => {
    await t.register('wang@example.com', 'right-pass');
    // The capitals and the trailing space must be removed before the lookup, since the stored
    // address is compared exactly.
    const good = await t.post<{ token: string }>('/userInfo/login/email', undefined, {
      email: 'WANG@example.com ',
      password: 'right-pass',
    });
    expect(good.code).toBe(20000);
    expect((await me(t, good.data.token)).email).toBe('wang@example.com');
    const wrong = await t.post('/userInfo/login/email', undefined, {
      email: 'wang@example.com',
      password: 'nope',
    });
    const unknown = await t.post('/userInfo/login/email', undefined, {
      email: 'nobody@example.com',
      password: 'nope',
    });
    expect(wrong).toEqual({ code: 40001, msg: '邮箱或密码错误', data: null });
    // The whole reply must be equal, message included, so that it does not reveal whether an
    // address is registered.
    expect(unknown).toEqual(wrong);
  });

  it('throttles failed sign-ins per address for 15 minutes', async () => {
    await t.register('slow@example.com', 'right-pass');
    // All ten failures still get the ordinary wrong-password code; the block shows from the
    // eleventh attempt on.
    for (let i = 0; i < 10; i++) {
      expect(
        (await t.post('/userInfo/login/email', undefined, { email: 'slow@example.com', password: 'bad' }))
          .code,
      ).toBe(40001);
    }
    // The password is right this time: while the block lasts, even a correct one is refused.
    const blocked = await t.post('/userInfo/login/email', undefined, {
      email: 'slow@example.com',
      password: 'right-pass',
    });
    expect(blocked).toMatchObject({ code: 42900, msg: '登录失败次数过多，请 15 分钟后再试' });
    // One millisecond past the 15 minutes, so the test does not hang on how the exact boundary is
    // treated.
    t.clock.now += 15 * 60 * 1000 + 1;
    expect(
      (
        await t.post('/userInfo/login/email', undefined, {
          email: 'slow@example.com',
          password: 'right-pass',
        })
      ).code,
    ).toBe(20000);
  });

  it('answers a schema failure in the envelope with a Chinese message', async () => {
    expect(await t.post('/userInfo/login/email', undefined, { email: 'a@example.com' })).toEqual({
      code: 40000,
      msg: '请填写密码',
      data: null,
    });
    // Sent through inject because the body has to be broken JSON. The HTTP status stays 200 and
    // the error is found in the envelope alone.
    const res = await t.app.inject({
      method: 'POST',
      url: '/userInfo/login/email',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 40000, msg: '请求格式不正确' });
  });
});

describe('sessions', () => {
  it('answers 40005 for a missing, unknown or idle-expired token, and counts idleness from the last use', async () => {
    const token = await t.register();
    expect((await t.get('/userInfo/getUserInfo')).code).toBe(40005);
    // This has the length and alphabet of a real token, but no session was opened with it.
    expect((await t.get('/userInfo/getUserInfo', 'x'.repeat(43))).code).toBe(40005);
    // After the second step the session is 40 days old but was used 20 days ago, so it passes the
    // 30-day idle limit only if the first request renewed its last use. The final 31 days exceed
    // that limit, while the total of 71 days is far below the 365-day lifetime, so idleness is
    // what ends it.
    t.clock.now += 20 * DAY;
    expect((await t.get('/userInfo/getUserInfo', token)).code).toBe(20000);
    t.clock.now += 20 * DAY;
    expect((await t.get('/userInfo/getUserInfo', token)).code).toBe(20000);
    t.clock.now += 31 * DAY;
    expect(await t.get('/userInfo/getUserInfo', token)).toMatchObject({ code: 40005 });
  });

  it.each([
    ['/userInfo/getUserInfo', 'GET'],
    ['/appUpdate/lastVersion', 'GET'],
    ['/waterBook/list', 'GET'],
    ['/waterBook/addRecord', 'POST'],
    ['/types/listInfo', 'GET'],
    ['/statistic/money', 'GET'],
    ['/billing/listPage', 'GET'],
    ['/oss/upload/a.jpg', 'GET'],
    ['/userInfo/changeJoinLine', 'POST'],
  ] as const)('%s needs a session even with a bad body', async (path, method) => {
    // The nonsense body would fail validation with 40000, so getting 40005 shows that the session
    // is checked before the body.
    const r = method === 'GET' ? await t.get(path) : await t.post(path, undefined, { nonsense: true });
    expect(r.code).toBe(40005);
  });
});

describe('profile', () => {
  it('changes only the keys given and keeps addresses of our own files relative', async () => {
    const token = await t.register('zhang@example.com');
    const before = await me(t, token);
    expect((await t.post('/userInfo/updateUserInfo', token, { nick: '  小张  ' })).code).toBe(20000);
    // Comparing the whole user shows that the nick was trimmed and that no other field moved.
    expect(await me(t, token)).toEqual({ ...before, nick: '小张' });

    const r = await t.post('/userInfo/updateUserInfo', token, {
      avatarUrl: 'http://localhost/files/avatar/1/abc.jpg',
    });
    expect(r.code).toBe(20000);
    // Asking through another host shows how the address was kept: the reply is built on that host,
    // which works only if the origin was cut off when it was saved.
    const res = await t.app.inject({
      method: 'GET',
      url: '/userInfo/getUserInfo',
      headers: { token, host: 'phone.example:8443' },
    });
    expect(res.json().data.avatarUrl).toBe('http://phone.example:8443/files/avatar/1/abc.jpg');
    // An address on a foreign host is no file of ours and must come back unchanged.
    expect(
      (await t.post('/userInfo/updateUserInfo', token, { avatarUrl: 'https://cdn.example.com/x.jpg' })).code,
    ).toBe(20000);
    expect((await me(t, token)).avatarUrl).toBe('https://cdn.example.com/x.jpg');
  });

  // The long nick has 21 characters, one over the limit, and the one made of spaces is empty once
  // trimmed.
  it.each([
    [{ nick: '' }, '昵称不能为空'],
    [{ nick: '   ' }, '昵称不能为空'],
    [{ nick: '一二三四五六七八九十一二三四五六七八九十一' }, '昵称最多 20 个字'],
    [{ avatarUrl: 'javascript:alert(1)' }, '头像地址不正确'],
    [{ avatarUrl: 'ftp://example.com/a.png' }, '头像地址不正确'],
    [{ password: '12345' }, '密码长度需为 6-64 位'],
  ])('refuses %o', async (body, msg) => {
    const token = await t.register();
    const before = await me(t, token);
    expect(await t.post('/userInfo/updateUserInfo', token, body)).toMatchObject({ code: 40000, msg });
    // A refused update must leave nothing half written.
    expect(await me(t, token)).toEqual(before);
  });

  it('ends the other sessions on a password change and keeps the current one', async () => {
    const first = await t.register('pw@example.com', 'old-pass');
    const second = (
      await t.post<{ token: string }>('/userInfo/login/email', undefined, {
        email: 'pw@example.com',
        password: 'old-pass',
      })
    ).data.token;
    // Using the second session first shows that it was live, so its refusal below can be put down
    // to the password change.
    expect((await t.get('/userInfo/getUserInfo', second)).code).toBe(20000);
    expect((await t.post('/userInfo/updateUserInfo', first, { password: 'new-pass' })).code).toBe(20000);
    expect((await t.get('/userInfo/getUserInfo', first)).code).toBe(20000);
    expect((await t.get('/userInfo/getUserInfo', second)).code).toBe(40005);
    expect(
      (await t.post('/userInfo/login/email', undefined, { email: 'pw@example.com', password: 'old-pass' }))
        .code,
    ).toBe(40001);
    expect(
      (await t.post('/userInfo/login/email', undefined, { email: 'pw@example.com', password: 'new-pass' }))
        .code,
    ).toBe(20000);
  });

  it('binds a WeChat identity after an e-mail sign-in, once per identity', async () => {
    const a = await t.register();
    const b = await t.register();
    expect((await t.post('/userInfo/updateUserInfo', a, { unionid: 'u9', openid: 'o9' })).code).toBe(20000);
    // Repeating the binding from the same account succeeds, because the holder is left out of the
    // search for a conflict.
    expect((await t.post('/userInfo/updateUserInfo', a, { unionid: 'u9', openid: 'o9' })).code).toBe(20000);
    // Another account is refused although its openid is new, as the unionid alone already matches.
    expect((await t.post('/userInfo/updateUserInfo', b, { unionid: 'u9', openid: 'o10' })).msg).toBe(
      '该微信已绑定其他账号',
    );
  });

  it('sets the budget from text and flips the leaderboard flag', async () => {
    const token = await t.register();
    // Amounts with nothing after or before the point, such as 12. and .5, are accepted as 12 and
    // 0.5.
    for (const [money, cents] of [
      ['1500', 1500],
      ['35.5', 35.5],
      ['12.', 12],
      ['.5', 0.5],
      ['0', 0],
    ] as const) {
      expect((await t.get('/userInfo/setOutMoney', token, { money })).code).toBe(20000);
      expect((await me(t, token)).outMoney).toBe(cents);
    }
    // These cover empty text, letters, three decimals, two points, and an amount one hundredth
    // above the maximum.
    for (const [money, msg] of [
      ['', '请输入预算金额'],
      ['abc', '预算金额格式不正确'],
      ['1.234', '预算金额格式不正确'],
      ['1.2.3', '预算金额格式不正确'],
      ['100000000', '预算金额不能超过 99999999.99'],
    ]) {
      expect(await t.get('/userInfo/setOutMoney', token, { money })).toMatchObject({ code: 40000, msg });
    }
    expect((await t.get('/userInfo/setOutMoney', token)).msg).toBe('请输入预算金额');
    // The last accepted amount was 0, so this shows that none of the refused ones was stored.
    expect((await me(t, token)).outMoney).toBe(0);

    // The call carries no value: each one flips the flag, from 0 to 1 and back to 0.
    expect((await t.post('/userInfo/changeJoinLine', token)).code).toBe(20000);
    expect((await me(t, token)).joinLine).toBe(1);
    await t.post('/userInfo/changeJoinLine', token);
    expect((await me(t, token)).joinLine).toBe(0);
  });

  it('writes the budget as a floating JSON number', async () => {
    const token = await t.register();
    await t.get('/userInfo/setOutMoney', token, { money: '1500' });
    // The raw text is checked because parsing would hide the difference: 1500 and 1500.00 become
    // the same number.
    expect(await t.raw('GET', '/userInfo/getUserInfo', token)).toContain('"outMoney":1500.00');
  });
});

describe('app version', () => {
  it('answers the latest version from the settings and records the installed one', async () => {
    const token = await t.register();
    expect((await t.get('/appUpdate/lastVersion', token)).data).toEqual({
      version: '1.0.0',
      content: expect.any(String),
      url: '',
    });
    expect((await t.post('/userInfo/appVersion/1.0.3', token)).code).toBe(20000);
    expect((await t.post('/userInfo/appVersion/1.0.x', token)).msg).toBe('版本号格式不正确');
    // The version comes from settings given at start, so different values need a second app. The
    // afterEach hook closes only the shared one, hence the finally, which also runs when an
    // expectation fails.
    const other = await freshApp({
      APP_LATEST_VERSION: '2.1.0',
      APP_DOWNLOAD_URL: 'https://example.com/app.apk',
    });
    try {
      const tok = await other.register();
      expect((await other.get('/appUpdate/lastVersion', tok)).data).toMatchObject({
        version: '2.1.0',
        url: 'https://example.com/app.apk',
      });
    } finally {
      await other.close();
    }
  });
});
