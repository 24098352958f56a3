/*
 * Drives the password reset flow from the mail request to the new login, reading the mailed link
 * from the outbox directory on disk. Each test gets its own app from beforeEach, so accounts,
 * mails and the clock start afresh. The usual path is a findPassword request, then latestLink to
 * pick the link out of the mail file, then submit to post the form with that link's token, then
 * signIn to see which password works. Expiry and the hourly limit are tested by moving t.clock.now
 * forward, not by waiting.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await freshApp();
});
afterEach(async () => t.close());

/**
 * A failed directory read counts as no mail sent, so a missing outbox gives an empty list. The
 * names are sorted because latestLink takes the last one as the newest.
 */
function outbox(): string[] {
  try {
    return readdirSync(join(t.dataDir, 'outbox'))
      .filter((f) => f.endsWith('.eml'))
      .sort();
  } catch {
    return [];
  }
}

/**
 * Depends on file names sorting in the order of sending. A mail without a reset link throws with
 * its full text, which tells more than a failed match later on.
 */
function latestLink(): string {
  const files = outbox();
  const mail = readFileSync(join(t.dataDir, 'outbox', files[files.length - 1]), 'utf8');
  const m = /https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(mail);
  if (!m) throw new Error(`no link in mail:\n${mail}`);
  return m[0];
}

/**
 * Posts the form as a browser would, url-encoded, with the token lifted from the link's query. The
 * fields are spread after the token, so a field named token would replace it.
 */
async function submit(link: string, fields: Record<string, string>) {
  const url = new URL(link);
  return t.app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token: url.searchParams.get('token') ?? '', ...fields }).toString(),
  });
}

const signIn = (password: string) =>
  t.post('/userInfo/login/email', undefined, { email: 'reset@example.com', password }).then((r) => r.code);

describe('password recovery', () => {
  it('mails a one-time link whose page sets a new password and ends every session', async () => {
    const token = await t.register('reset@example.com', 'old-pass');
    expect((await t.get('/userInfo/getUserInfo', token)).code).toBe(20000);
    const r = await t.get('/userInfo/findPassword', undefined, { email: ' RESET@example.com' });
    // the reply says what happens, in the same words for an address without an account
    expect(r).toEqual({ code: 20000, msg: '如果该邮箱已注册，重设密码的邮件已发送', data: null });
    expect(outbox()).toHaveLength(1);
    const link = latestLink();
    const mail = readFileSync(join(t.dataDir, 'outbox', outbox()[0]), 'utf8');
    expect(mail).toContain('To: reset@example.com');
    expect(mail).not.toContain('old-pass');

    // inject gets a path, so scheme and host are cut off and the token query stays.
    const form = await t.app.inject({ method: 'GET', url: link.replace(/^https?:\/\/[^/]+/, '') });
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-type']).toContain('text/html');
    expect(form.body).toContain('重设登录密码');
    expect(form.body).not.toMatch(/<script|https?:\/\/(?!localhost)/);

    // Neither refused form may use up the link or change the password: the old one still signs in,
    // and the same link succeeds below.
    const short = await submit(link, { password: '12345', confirm: '12345' });
    expect(short.body).toContain('密码长度需为 6-64 位');
    const mismatch = await submit(link, { password: 'new-pass', confirm: 'new-pazz' });
    expect(mismatch.body).toContain('两次输入的密码不一致');
    expect(await signIn('old-pass')).toBe(20000);

    const done = await submit(link, { password: 'new-pass', confirm: 'new-pass' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('密码已重设');
    // This token was issued before the reset and worked at the top of the test, so its refusal
    // shows that the reset ended the session.
    expect((await t.get('/userInfo/getUserInfo', token)).code).toBe(40005);
    expect(await signIn('old-pass')).toBe(40001);
    expect(await signIn('new-pass')).toBe(20000);

    const reused = await submit(link, { password: 'other-pass', confirm: 'other-pass' });
    expect(reused.statusCode).toBe(400);
    expect(reused.body).toContain('链接已失效');
    expect(await signIn('new-pass')).toBe(20000);
  });

  it('answers an unknown address exactly like a known one and sends nothing', async () => {
    await t.register('reset@example.com');
    const known = await t.get('/userInfo/findPassword', undefined, { email: 'reset@example.com' });
    const unknown = await t.get('/userInfo/findPassword', undefined, { email: 'ghost@example.com' });
    expect(unknown).toEqual(known);
    expect(outbox()).toHaveLength(1);
  });

  it('lets a link expire after 30 minutes and keeps only the newest link alive', async () => {
    await t.register('reset@example.com', 'old-pass');
    await t.get('/userInfo/findPassword', undefined, { email: 'reset@example.com' });
    const first = latestLink();
    // The clock moves 5 ms between the two requests; latestLink must then find the second mail
    // sorted after the first.
    t.clock.now += 5;
    await t.get('/userInfo/findPassword', undefined, { email: 'reset@example.com' });
    const second = latestLink();
    expect(second).not.toBe(first);
    expect((await submit(first, { password: 'new-pass', confirm: 'new-pass' })).body).toContain('链接已失效');
    // One millisecond past the 30 minutes, counted from the second request, as the clock has stood
    // still since then.
    t.clock.now += 30 * 60 * 1000 + 1;
    expect((await submit(second, { password: 'new-pass', confirm: 'new-pass' })).body).toContain(
      '链接已失效',
    );
    expect(await signIn('old-pass')).toBe(20000);
  });

  it('sends at most 3 mails per address per hour', async () => {
    await t.register('reset@example.com');
    for (let i = 0; i < 3; i++) {
      expect((await t.get('/userInfo/findPassword', undefined, { email: 'reset@example.com' })).code).toBe(
        20000,
      );
    }
    expect(await t.get('/userInfo/findPassword', undefined, { email: 'reset@example.com' })).toMatchObject({
      code: 42900,
      msg: '找回密码太频繁了，请 1 小时后再试',
    });
    // Still three files, so the refused fourth request wrote no mail.
    expect(outbox()).toHaveLength(3);
    t.clock.now += 3600 * 1000 + 1;
    expect((await t.get('/userInfo/findPassword', undefined, { email: 'reset@example.com' })).code).toBe(
      20000,
    );
  });

  it('refuses a page request with a forged token', async () => {
    // The token is made of characters a real link may contain, so it is refused for being unknown.
    const res = await t.app.inject({ method: 'GET', url: `/reset-password?token=${'a'.repeat(43)}` });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('链接已失效');
  });
});
