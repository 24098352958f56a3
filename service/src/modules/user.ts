/*
 * Runs the account side of the service: sign-in, registration, password recovery, profile changes
 * and the user's choice of book, budget and theme. The public routes pass through rate limits
 * before they look up or create anything for the caller, except that sign-in looks the user up
 * first to decide which limits apply. Changes to an existing user are written in a transaction
 * together with the notices about them, so neither is kept without the other. Sign-in and
 * registration both end by opening a session and issuing a device token in a reply header.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import { DEVICE_TOKEN_HEADER, type DeviceClaim } from '../lib/device_tokens.js';
import { Codes, refuse } from '../lib/errors.js';
import { MAX_CENTS, parseCents } from '../lib/money.js';
import { sendNotices } from '../lib/notices.js';
import type { RateLimiter } from '../lib/ratelimit.js';
import { charCount, hashPassword, needsRehash, randomToken, sha256, verifyPassword } from '../lib/secrets.js';
import { holdsControl, plainName } from '../lib/text.js';
import { originOf, toStored } from '../lib/urls.js';
import { escapeHtml } from '../pages/html.js';
import { ok } from '../reply.js';
import { memberBook, notInBook } from '../repos/books.js';
import { endSessions, openSession } from '../repos/sessions.js';
import { createAccount, findByEmail, normalizeEmail, wechatTaken } from '../repos/users.js';
import { personChanged } from '../tags.js';
import { themeView, userView } from '../views.js';
import { releaseFile } from './oss.js';

/**
 * Thirty minutes, 1,800,000 ms. The text of the reset mail states the same time in words, so the
 * two have to change together.
 */
export const RESET_TTL_MS = 30 * 60 * 1000;

/** The wait before an untrusted sign-in to an account with this many recent failed attempts (this one included). */
export function signInDelay(accountHits: number): number {
  // The first five attempts are free. The sixth waits 250 ms, the seventh 500, the eighth 1000,
  // and from the ninth on the cap of 2000 holds.
  if (accountHits <= 5) return 0;
  // Within the 5 s the client waits for a reply, the hash and the network included.
  return Math.min(250 * 2 ** (accountHits - 6), 2000);
}
/**
 * Made once while the module loads, from a random password that is not kept. Sign-in checks
 * against it when the email has no account, so that case costs a hash check too and the reply time
 * does not give it away.
 */
const DUMMY_HASH = await hashPassword(randomToken(16));

/**
 * Both ends are allowed: 6 and 64 pass, 5 and 65 do not.
 */
export function passwordLengthOk(password: string): boolean {
  const n = charCount(password);
  return n >= 6 && n <= 64;
}

export function checkPassword(password: string): void {
  if (!passwordLengthOk(password)) throw refuse('密码长度需为 6-64 位');
}

/**
 * Callers use the returned form for lookups, limiter keys and new accounts alike. Using the raw
 * input in one of these places could split one address over several counters.
 */
function emailOrRefuse(input: string): string {
  const email = normalizeEmail(input);
  if (!email) throw refuse('邮箱格式不正确');
  return email;
}

/**
 * Length is measured after trimming, so outer spaces do not use up the 20 characters. The trimmed
 * form is what gets stored.
 */
function checkNick(input: string): string {
  const nick = input.trim();
  if (!nick) throw refuse('昵称不能为空');
  plainName(nick, '昵称');
  if (charCount(nick) > 20) throw refuse('昵称最多 20 个字');
  return nick;
}

/**
 * Accepts a full http or https address, or a path under /files/ or /assets/; whitespace inside
 * either is refused. The result has gone through toStored, so store that and not the input.
 */
function checkAvatar(url: string, req: FastifyRequest, ctx: AppContext): string {
  const value = url.trim();
  if (value.length > 500) throw refuse('头像地址太长了');
  if (!/^https?:\/\/[^\s/]+(\/\S*)?$/i.test(value) && !/^\/(files|assets)\/\S+$/.test(value)) {
    throw refuse('头像地址不正确');
  }
  return toStored(value, [originOf(req, ctx.config), `${req.protocol}://${req.headers.host ?? ''}`]);
}

const WechatIds = {
  unionid: Type.Optional(Type.String({ maxLength: 128 })),
  openid: Type.Optional(Type.String({ maxLength: 128 })),
};

/**
 * Spreading the string cuts by code point, so the 20-character limit cannot split a surrogate
 * pair. A part before the @ of 25 characters keeps its first 20; an empty one gives the default
 * name.
 */
const nickFromEmail = (email: string) => [...email.split('@')[0]].slice(0, 20).join('') || '记账人';

export async function userRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, limits, now } = ctx;

  // Records which counters an attempt was charged to, so that a success can be given back to
  // exactly those. The device field tells the two cases apart.
  type Trust = { device: DeviceClaim } | { device: undefined; ip: string; email: string };

  /**
   * Counts the attempt before the password is hashed, so that parallel guesses are counted as
   * they come in. A device holding the account's device token counts against its own limit only:
   * it is never refused or slowed down for what strangers did. Every other sign-in counts per
   * address and account (strict), per address, and per account (far higher, preceded by a growing
   * delay); a refused address adds nothing to the counts of the accounts it tries.
   */
  async function signInAllowed(ip: string, email: string, device: DeviceClaim | undefined): Promise<Trust> {
    if (device) {
      if (!(await limits.loginByDevice.take(device.deviceId)).allowed) {
        throw refuse('登录失败次数过多，请 15 分钟后再试', Codes.tooMany);
      }
      return { device };
    }
    const stopped = () => refuse('登录失败次数过多，请 15 分钟后再试', Codes.tooMany);
    // Narrowing from the address to the account, each check runs only if the one before allowed
    // the attempt.
    if (!(await limits.loginByIp.take(ip)).allowed) throw stopped();
    if (!(await limits.loginByIpAccount.take(`${ip}|${email}`)).allowed) throw stopped();
    const account = await limits.loginByAccount.take(email);
    if (!account.allowed) throw refuse('该账号登录失败次数过多，请稍后再试', Codes.tooMany);
    const delay = signInDelay(account.hits);
    if (delay > 0) await ctx.sleep(delay);
    return { device: undefined, ip, email };
  }

  /** A successful sign-in gives its counted attempt back. */
  async function signInSucceeded(trust: Trust): Promise<void> {
    // The keys must be built just as signInAllowed builds them. If the combined key changed in one
    // place only, successful sign-ins would stay counted and add up to a refusal.
    if (trust.device) {
      await limits.loginByDevice.giveBack(trust.device.deviceId);
      return;
    }
    await Promise.all([
      limits.loginByIpAccount.giveBack(`${trust.ip}|${trust.email}`),
      limits.loginByIp.giveBack(trust.ip),
      limits.loginByAccount.giveBack(trust.email),
    ]);
  }

  /** The device's token for the account, kept apart from the session: a device that signed in before. */
  function deviceToken(reply: FastifyReply, userId: number, device?: DeviceClaim): void {
    // A recognised device passes its id on, so the new token is issued for that id. Registration
    // has no earlier device and passes none.
    reply.header(DEVICE_TOKEN_HEADER, ctx.deviceTokens.issue(userId, device?.deviceId));
  }

  // Hashes whatever password it is given, so call it only after that password has been verified
  // against the old hash.
  async function upgradeHash(userId: number, old: string, password: string): Promise<void> {
    const fresh = await hashPassword(password);
    // Only over the hash just checked: a password changed meanwhile stays as it is.
    await db
      .updateTable('users')
      .set({ password_hash: fresh })
      .where('id', '=', userId)
      .where('password_hash', '=', old)
      .execute();
  }

  // The attempt is counted even if the request fails later on, and none of the callers give it
  // back.
  async function within(limiter: RateLimiter, key: string, message: string): Promise<void> {
    if (!(await limiter.take(key)).allowed) throw refuse(message, Codes.tooMany);
  }

  api.post(
    '/userInfo/login/email',
    {
      config: { public: true },
      schema: {
        body: Type.Object({
          email: Type.String({ maxLength: 320 }),
          password: Type.String({ maxLength: 1024 }),
        }),
      },
    },
    async (req, reply) => {
      const email = emailOrRefuse(req.body.email);
      const claim = ctx.deviceTokens.verify(req.headers['device-token']);
      const user = await findByEmail(db, email);
      // A valid device token helps only for the account it was issued to. One that belongs to
      // another user is dropped here, and the attempt counts under the address and account limits.
      const trust = await signInAllowed(
        req.ip,
        email,
        claim && user?.id === claim.userId ? claim : undefined,
      );
      const stored = user?.password_hash ?? DUMMY_HASH;
      const good = await verifyPassword(req.body.password, stored);
      // An unknown email and a wrong password get the same message and code, so the answer does
      // not show which of them it was.
      if (!user || !good) throw refuse('邮箱或密码错误', Codes.badCredentials);
      // Has to come after the password check, or failed attempts would be given back as well and
      // the limits would never fill.
      await signInSucceeded(trust);
      // The plain password is at hand here, and a new hash cannot be made from the stored one, so
      // sign-in is the moment to renew it.
      if (needsRehash(stored)) await upgradeHash(user.id, stored, req.body.password);
      const token = await openSession(db, user.id, now());
      deviceToken(reply, user.id, trust.device);
      return ok({ token, userInfo: userView(user, req.origin) });
    },
  );

  api.post(
    '/userInfo/login/register',
    {
      config: { public: true },
      schema: {
        body: Type.Object({
          email: Type.String({ maxLength: 320 }),
          password: Type.String({ maxLength: 1024 }),
          ...WechatIds,
          avatarUrl: Type.Optional(Type.String({ maxLength: 1000 })),
          nick: Type.Optional(Type.String({ maxLength: 200 })),
        }),
      },
    },
    async (req, reply) => {
      const email = emailOrRefuse(req.body.email);
      // Checked before the limits, so a mistyped email or a short password does not use up a
      // registration attempt.
      checkPassword(req.body.password);
      await within(limits.registerByIp, req.ip, '注册太频繁了，请稍后再试');
      await within(limits.registerByEmail, email, '注册太频繁了，请稍后再试');
      // Blank ids become undefined, so an empty field from the client is treated as no WeChat
      // account at all.
      const unionid = req.body.unionid?.trim() || undefined;
      const openid = req.body.openid?.trim() || undefined;
      if (await findByEmail(db, email)) throw refuse('该邮箱已注册，请直接登录', Codes.conflict);
      if (await wechatTaken(db, { unionid, openid })) throw refuse('该微信已绑定其他账号', Codes.conflict);
      // WeChat's own name and picture are taken over when they fit; otherwise the defaults apply.
      const wxNick = req.body.nick?.trim();
      // A name from WeChat that is too long or holds control characters is replaced, not refused:
      // the person did not type it here and could hardly correct it.
      const nick = wxNick && charCount(wxNick) <= 20 && !holdsControl(wxNick) ? wxNick : nickFromEmail(email);
      const wxAvatar = req.body.avatarUrl?.trim();
      const avatarUrl =
        wxAvatar && /^https?:\/\/\S+$/i.test(wxAvatar) && wxAvatar.length <= 500 ? wxAvatar : undefined;
      // Hashing is slow on purpose, so it is done before the transaction opens and holds no
      // connection meanwhile.
      const passwordHash = await hashPassword(req.body.password);
      const t = now();
      let user: Awaited<ReturnType<typeof createAccount>>;
      try {
        user = await db
          .transaction()
          .execute((tx) => createAccount(tx, { email, passwordHash, nick, avatarUrl, unionid, openid }, t));
      } catch (err) {
        // Two registrations can both pass the lookup above before either inserts. The one that
        // fails finds the other's account here and gets the usual conflict answer; other errors go
        // on unchanged.
        if (await findByEmail(db, email)) throw refuse('该邮箱已注册，请直接登录', Codes.conflict);
        throw err;
      }
      const token = await openSession(db, user.id, t);
      deviceToken(reply, user.id);
      return ok({ token, userInfo: userView(user, req.origin) });
    },
  );

  api.get(
    '/userInfo/login/isRegister',
    {
      config: { public: true },
      schema: { querystring: Type.Object({ email: Type.String({ maxLength: 320 }) }) },
    },
    async (req) => {
      const email = emailOrRefuse(req.query.email);
      // Taken before the lookup, so a caller over the limit learns nothing about the address.
      await within(limits.lookupByIp, req.ip, '查询太频繁了，请稍后再试');
      return ok((await findByEmail(db, email)) !== undefined);
    },
  );

  api.get(
    '/userInfo/findPassword',
    {
      config: { public: true },
      schema: { querystring: Type.Object({ email: Type.String({ maxLength: 320 }) }) },
    },
    async (req) => {
      const email = emailOrRefuse(req.query.email);
      // Both limits are taken before the lookup, so known and unknown addresses are counted and
      // refused alike.
      await within(limits.recoveryByIp, req.ip, '找回密码太频繁了，请 1 小时后再试');
      await within(limits.recoveryByEmail, email, '找回密码太频繁了，请 1 小时后再试');
      const user = await findByEmail(db, email);
      if (user) {
        // The token itself goes into the mailed link; the table gets only its SHA-256 hash, from
        // which the link cannot be rebuilt.
        const token = randomToken(32);
        const t = now();
        // Retiring the old links and adding the new one succeed or fail together: if the insert
        // fails, an earlier link stays as it was.
        await db.transaction().execute(async (tx) => {
          // Only the newest link works.
          await tx
            .updateTable('password_resets')
            .set({ used_at: t })
            .where('user_id', '=', user.id)
            .where('used_at', 'is', null)
            .execute();
          await tx
            .insertInto('password_resets')
            .values({
              user_id: user.id,
              token_hash: sha256(token),
              created_at: t,
              expires_at: t + RESET_TTL_MS,
              used_at: null,
            })
            .execute();
        });
        // Never from the request: its Host header is the sender's to choose.
        const link = `${ctx.config.mailOrigin}/reset-password?token=${token}`;
        // The catch is attached at once because the promise may not be awaited: a failed delivery
        // is logged and neither fails the request nor becomes an unhandled rejection.
        const sending = ctx.mailer.send(resetMail(user.email, user.nick, link)).catch((err) => {
          req.log.error({ err }, 'password reset mail failed');
        });
        // An SMTP round trip would tell known addresses from unknown ones by the reply time.
        if (!ctx.config.smtp) await sending;
      }
      // Sent whether or not an account was found, hence the conditional wording.
      return { ...ok(null), msg: '如果该邮箱已注册，重设密码的邮件已发送' };
    },
  );

  api.get('/userInfo/getUserInfo', async (req) => ok(userView(req.user, req.origin)));

  api.post(
    '/userInfo/updateUserInfo',
    {
      schema: {
        body: Type.Optional(
          Type.Object({
            nick: Type.Optional(Type.String({ maxLength: 200 })),
            avatarUrl: Type.Optional(Type.String({ maxLength: 1000 })),
            password: Type.Optional(Type.String({ maxLength: 1024 })),
            ...WechatIds,
          }),
        ),
      },
    },
    async (req) => {
      // The body may be missing altogether; the update then touches updated_at alone.
      const body = req.body ?? {};
      const user = req.user;
      // Holds just the columns to write. A field left out of the request stays out of the update
      // and keeps its stored value.
      const set: {
        nick?: string;
        avatar_url?: string;
        password_hash?: string;
        unionid?: string;
        openid?: string;
        updated_at: number;
      } = { updated_at: now() };
      // Compared with undefined and not tested for truth, so an empty name reaches checkNick and
      // is refused instead of being ignored. Blank WeChat ids, further down, are skipped without
      // an error.
      if (body.nick !== undefined) set.nick = checkNick(body.nick);
      if (body.avatarUrl !== undefined) set.avatar_url = checkAvatar(body.avatarUrl, req, ctx);
      if (body.password !== undefined) {
        checkPassword(body.password);
        set.password_hash = await hashPassword(body.password);
      }
      const unionid = body.unionid?.trim();
      const openid = body.openid?.trim();
      if (unionid) set.unionid = unionid;
      if (openid) set.openid = openid;
      // The lookup runs only when at least one id was sent; a plain change of name or picture
      // skips it.
      if ((unionid || openid) && (await wechatTaken(db, { unionid, openid }, user.id))) {
        throw refuse('该微信已绑定其他账号', Codes.conflict);
      }
      // The row, the change marks, the ended sessions and the notices share one transaction, so a
      // new password cannot be saved while the other sessions live on because a later step failed.
      const fresh = await db.transaction().execute(async (tx) => {
        const row = await tx
          .updateTable('users')
          .set(set)
          .where('id', '=', user.id)
          .returningAll()
          .executeTakeFirst();
        // The name and picture show beside the person's entries in every book.
        if (set.nick !== undefined || set.avatar_url !== undefined) await personChanged(tx, user.id);
        // A new password ends every other session, on every machine.
        if (set.password_hash) await endSessions(tx, user.id, req.sessionId);
        await sendNotices(tx, ctx.config, { kind: 'user', id: user.id });
        return row;
      });
      // Runs after the commit, because a rollback would leave the row pointing at the old picture.
      // user still holds the values from before the update, and sending the same address again
      // releases nothing.
      if (set.avatar_url !== undefined && set.avatar_url !== user.avatar_url) {
        await releaseFile(ctx, user.avatar_url);
      }
      // Null when the update matched no row, as when the account was deleted in the meantime.
      return ok(fresh ? userView(fresh, req.origin) : null);
    },
  );

  api.post(
    '/userInfo/switchBook/:bookId',
    { schema: { params: Type.Object({ bookId: Type.Integer() }) } },
    async (req) => {
      // Membership is settled before anything is written. When it fails, notInBook is awaited for
      // the error to throw.
      const book = await memberBook(db, req.params.bookId, req.user.id);
      if (!book) throw await notInBook(db, req.params.bookId, req.user.id);
      await db.transaction().execute(async (tx) => {
        await tx
          .updateTable('users')
          .set({ book_id: book.id, updated_at: now() })
          .where('id', '=', req.user.id)
          .execute();
        await sendNotices(tx, ctx.config, { kind: 'user', id: req.user.id });
      });
      return ok(null);
    },
  );

  api.get(
    '/userInfo/setOutMoney',
    {
      config: { changesUser: true },
      schema: { querystring: Type.Object({ money: Type.Optional(Type.String({ maxLength: 40 })) }) },
    },
    async (req) => {
      // A missing amount and a blank one are treated alike and refused, so leaving the field empty
      // does not set the budget to zero.
      const text = (req.query.money ?? '').trim();
      if (text === '') throw refuse('请输入预算金额');
      const cents = parseCents(text);
      if (cents === null) throw refuse('预算金额格式不正确');
      // Compared in cents: 99999999.99 is 9999999999. The message spells the limit out, so it has
      // to follow MAX_CENTS if that changes.
      if (cents > MAX_CENTS) throw refuse('预算金额不能超过 99999999.99');
      await db.transaction().execute(async (tx) => {
        await tx
          .updateTable('users')
          .set({ out_money: cents, updated_at: now() })
          .where('id', '=', req.user.id)
          .execute();
        // out_money is among the author's columns that the search reads beside each entry, so the
        // change concerns more than the user's own profile.
        await personChanged(tx, req.user.id);
        await sendNotices(tx, ctx.config, { kind: 'user', id: req.user.id });
      });
      return ok(null);
    },
  );

  api.post('/userInfo/changeJoinLine', async (req) => {
    // A toggle: 1 becomes 0 and any other value becomes 1. The client sends no value and learns
    // the new state from the reply.
    const next = req.user.join_line === 1 ? 0 : 1;
    await db.transaction().execute(async (tx) => {
      await tx
        .updateTable('users')
        .set({ join_line: next, updated_at: now() })
        .where('id', '=', req.user.id)
        .execute();
      await personChanged(tx, req.user.id);
      await sendNotices(tx, ctx.config, { kind: 'user', id: req.user.id });
    });
    return ok({ joinLine: next });
  });

  api.get('/userInfo/themeList', async (req) => {
    const rows = await db.selectFrom('themes').selectAll().orderBy('sort').orderBy('id').execute();
    return ok(rows.map((t) => themeView(t, req.origin)));
  });

  api.get('/userInfo/getDefaultTheme', async (req) => {
    // A stored theme_id that matches no theme gives undefined, just like no choice at all, and
    // both fall through to the default below.
    const chosen =
      req.user.theme_id !== null
        ? await db.selectFrom('themes').selectAll().where('id', '=', req.user.theme_id).executeTakeFirst()
        : undefined;
    // Descending order puts a theme marked as default first, and sort decides among equals. With
    // none marked the first by sort is taken, and an empty table gives null.
    const theme =
      chosen ??
      (await db
        .selectFrom('themes')
        .selectAll()
        .orderBy('is_default', 'desc')
        .orderBy('sort')
        .executeTakeFirst());
    return ok(theme ? themeView(theme, req.origin) : null);
  });

  api.get('/userInfo/getRandomTheme', async (req) => {
    const rows = await db.selectFrom('themes').selectAll().execute();
    // With four themes, a draw of 0.8 gives 3.2 and so index 3, the last one. With none the index
    // is 0, which finds undefined, and the reply is null.
    const theme = rows[Math.floor(Math.random() * rows.length)];
    return ok(theme ? themeView(theme, req.origin) : null);
  });

  api.post(
    '/userInfo/changeTheme/:id',
    { schema: { params: Type.Object({ id: Type.Integer() }) } },
    async (req) => {
      // Looked up first, so an unknown id gets a clear refusal and nothing is written.
      const theme = await db
        .selectFrom('themes')
        .select('id')
        .where('id', '=', req.params.id)
        .executeTakeFirst();
      if (!theme) throw refuse('主题不存在', Codes.notFound);
      await db.transaction().execute(async (tx) => {
        await tx
          .updateTable('users')
          .set({ theme_id: theme.id, updated_at: now() })
          .where('id', '=', req.user.id)
          .execute();
        await sendNotices(tx, ctx.config, { kind: 'user', id: req.user.id });
      });
      return ok(null);
    },
  );

  api.post(
    '/userInfo/appVersion/:version',
    { schema: { params: Type.Object({ version: Type.String({ maxLength: 64 }) }) } },
    async (req) => {
      const version = req.params.version.trim();
      // One to six groups of digits parted by dots: "2" and "1.2.3" pass, "1.2." and "v1" do not.
      if (!/^\d+(\.\d+){0,5}$/.test(version)) throw refuse('版本号格式不正确');
      await db.transaction().execute(async (tx) => {
        // Unlike the other updates of a user here, this one leaves updated_at alone.
        await tx.updateTable('users').set({ app_version: version }).where('id', '=', req.user.id).execute();
        await sendNotices(tx, ctx.config, { kind: 'user', id: req.user.id });
      });
      return ok(null);
    },
  );
}

/**
 * Builds one message in two forms, plain text and HTML, which say the same and should be edited
 * together.
 */
function resetMail(to: string, nick: string, link: string) {
  const text = [
    `${nick}，你好：`,
    '',
    '我们收到了重设禾木账簿登录密码的请求。请在 30 分钟内打开下面的链接设置新密码（链接只能使用一次）：',
    '',
    link,
    '',
    '如果这不是你本人的操作，请忽略这封邮件，你的密码不会改变。',
    '',
    '禾木账簿',
  ].join('\r\n');
  // The name is chosen by the user, so it is escaped before it enters the markup; the plain text
  // above needs no escaping. Styles are written inline because many mail programs drop separate
  // style sheets.
  const html = `<!doctype html><html lang="zh-CN"><body style="font-family:sans-serif;line-height:1.7;color:#333">
<p>${escapeHtml(nick)}，你好：</p>
<p>我们收到了重设禾木账簿登录密码的请求。请在 30 分钟内点击下面的按钮设置新密码（链接只能使用一次）：</p>
<p><a href="${escapeHtml(link)}" style="display:inline-block;padding:10px 20px;background:#e37224;color:#fff;border-radius:6px;text-decoration:none">设置新密码</a></p>
<p style="word-break:break-all;color:#888">${escapeHtml(link)}</p>
<p>如果这不是你本人的操作，请忽略这封邮件，你的密码不会改变。</p>
<p>禾木账簿</p>
</body></html>`;
  return { to, subject: '禾木账簿：重设登录密码', text, html };
}
