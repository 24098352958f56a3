/*
 * Drives picture uploads through an in-process app: a session asks for a credential, the
 * credential and the bytes go out as a multipart form, and the key that comes back is put into a
 * profile. The tests then check the hourly and byte limits, the reply to an oversized form, and
 * when a picture that no profile points to disappears. Each test puts its app in the shared `t`,
 * which the hook closes afterwards, and passes time by adding to `t.clock.now` instead of waiting.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/connect.js';
import { freshApp, type TestApp } from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // If freshApp fails in the next test, the hook must not find the old app here and close it a
  // second time.
  t = undefined;
});

/**
 * Eight signature bytes plus filler, so the total is exactly `bytes`, which must be at least 8
 * because Buffer.alloc throws on a negative size. Only the signature is PNG; no image data follows
 * it.
 */
const png = (bytes: number) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(bytes - 8, 3)]);

/**
 * Builds the form by hand. The token part precedes the file, so a server reading the form as a
 * stream knows the token before the picture arrives. The line break before the closing boundary
 * belongs to the boundary, not to the picture, which keeps the byte counts exact.
 */
function upload(app: TestApp, token: string, data: Buffer) {
  const boundary = '----hemuQuota';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return app.app.inject({
    method: 'POST',
    url: '/oss/form',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
}

/**
 * Uses up one credential and adds `bytes` to the user's total. Both steps are checked here, so a
 * refusal fails at once instead of surfacing later as a bad key.
 */
async function stored(app: TestApp, session: string, bytes: number): Promise<string> {
  const credential = await app.get<string>('/oss/upload/a.png', session);
  expect(credential.code).toBe(20000);
  const res = await upload(app, credential.data, png(bytes));
  expect(res.statusCode).toBe(200);
  return res.json().key as string;
}

/** The picture is kept where this database keeps them: the data folder (SQLite) or the database. */
async function kept(app: TestApp, key: string): Promise<boolean> {
  if (!app.config.databaseUrl) return existsSync(join(app.dataDir, 'files', key));
  const { db, close } = await openDb(app.config);
  try {
    return (
      (await db
        .selectFrom('stored_files')
        .select('object_key')
        .where('object_key', '=', key)
        .executeTakeFirst()) !== undefined
    );
  } finally {
    await close();
  }
}
const setAvatar = (app: TestApp, session: string, key: string) =>
  app.post('/userInfo/updateUserInfo', session, { avatarUrl: `/files/${key}` });

describe('upload quota', () => {
  it('gives a user a limited number of credentials per hour', async () => {
    t = await freshApp({ UPLOAD_CREDENTIALS_PER_HOUR: '3' });
    const session = await t.register();
    // Six requests at once against a limit of 3: exactly three may pass, so the count has to hold
    // for parallel requests too.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => (t as TestApp).get('/oss/upload/a.png', session)),
    );
    expect(replies.filter((r) => r.code === 20000)).toHaveLength(3);
    expect(replies.find((r) => r.code !== 20000)).toEqual({
      code: 42900,
      msg: '上传太频繁了，请 1 小时后再试',
      data: null,
    });
    // A new user still gets a credential, so the limit is per user and not for the whole service.
    expect((await t.get('/oss/upload/a.png', await t.register())).code).toBe(20000);
    t.clock.now += 3600 * 1000 + 1;
    expect((await t.get('/oss/upload/a.png', session)).code).toBe(20000);
  });

  it('keeps at most the quota of bytes per user, also for uploads in parallel', async () => {
    t = await freshApp({ UPLOAD_QUOTA_MB: '1' });
    const session = await t.register();
    // All three credentials are fetched first, so that only the uploads compete for the space.
    const tokens = await Promise.all(
      [1, 2, 3].map(async () => (await (t as TestApp).get<string>('/oss/upload/a.png', session)).data),
    );
    const results = await Promise.all(tokens.map((tok) => upload(t as TestApp, tok, png(400 * 1024))));
    // 1 MiB is 1048576 bytes: two pictures of 409600 make 819200 and fit, a third would make
    // 1228800. Which one loses is not fixed, hence the sort.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 200, 403]);
    await stored(t, await t.register(), 400 * 1024);
    // 800 KiB kept: the picture that fills the quota exactly fits, then credentials are refused
    await stored(t, session, 224 * 1024);
    expect(await t.get('/oss/upload/a.png', session)).toEqual({
      code: 42900,
      msg: '图片存储空间已用完，请明天再试',
      data: null,
    });
  });
});

describe('refused uploads', () => {
  it('close the connection, since the rest of the form was not read', async () => {
    t = await freshApp();
    const session = await t.register();
    const credential = await t.get<string>('/oss/upload/a.png', session);
    const res = await upload(t, credential.data, png(5 * 1024 * 1024 + 100));
    expect(res.statusCode).toBe(413);
    // Unread form bytes on a reused connection would be taken for the start of the next request.
    expect(res.headers.connection).toBe('close');
  });
});

describe('pictures no profile uses', () => {
  it('removes a replaced avatar, keeps the new one, and frees its bytes', async () => {
    t = await freshApp({ UPLOAD_QUOTA_MB: '1' });
    const session = await t.register();
    const first = await stored(t, session, 600 * 1024);
    expect((await setAvatar(t, session, first)).code).toBe(20000);
    const second = await stored(t, session, 300 * 1024);
    expect((await setAvatar(t, session, second)).code).toBe(20000);
    expect(await kept(t, first)).toBe(false);
    expect((await t.app.inject({ method: 'GET', url: `/files/${first}` })).statusCode).toBe(404);
    expect(await kept(t, second)).toBe(true);
    // 300 KiB kept plus 600 fits into 1024. If the replaced picture still counted, the sum would
    // be 1500 and the upload would be refused.
    await stored(t, session, 600 * 1024);
  });

  it('keeps a picture that another profile still shows', async () => {
    t = await freshApp();
    const a = await t.register();
    const b = await t.register();
    const key = await stored(t, a, 1000);
    await setAvatar(t, a, key);
    await setAvatar(t, b, key);
    await setAvatar(t, a, 'https://example.com/me.png');
    expect(await kept(t, key)).toBe(true);
    // The last profile showing the picture lets go of it, and only now may it disappear.
    await setAvatar(t, b, 'https://example.com/b.png');
    expect(await kept(t, key)).toBe(false);
  });

  it('removes an upload that no profile took up within a day', async () => {
    t = await freshApp();
    const session = await t.register();
    const unused = await stored(t, session, 1000);
    const used = await stored(t, session, 1000);
    await setAvatar(t, session, used);
    t.clock.now += 23 * 3600 * 1000;
    await t.get('/oss/upload/a.png', session);
    expect(await kept(t, unused)).toBe(true);
    // 25 hours in total, past the day. The request that follows is the only call to the service
    // before the check, as it was after 23 hours.
    t.clock.now += 2 * 3600 * 1000;
    await t.get('/oss/upload/a.png', session);
    expect(await kept(t, unused)).toBe(false);
    // Just as old as the removed one, but a profile uses it.
    expect(await kept(t, used)).toBe(true);
  });
});
