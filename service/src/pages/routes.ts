/*
 * Serves the two agreement pages and the password reset by mailed link. A GET with a live token
 * returns a form that carries the token in a hidden field; the POST checks the token again, then
 * the password, and stores the new hash in one transaction that also uses up the user's reset
 * links and ends their sessions. Every answer goes through html, which sets the headers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { sendNotices } from '../lib/notices.js';
import { hashPassword, looksLikeToken, sha256 } from '../lib/secrets.js';
import { passwordLengthOk } from '../modules/user.js';
import { endSessions } from '../repos/sessions.js';
import { privacyAgreement, userAgreement } from './agreements.js';
import { escapeHtml, layout } from './html.js';

const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'self'",
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

// The phone app shows the agreements in a frame of its own page, whose origin is the app itself.
const APP_ORIGINS = 'capacitor://localhost http://localhost https://localhost';

/**
 * Swaps the frame-ancestors part of the policy by exact text match, so the string searched for
 * must stay identical to the one in PAGE_HEADERS; otherwise the replacement silently does nothing
 * and the agreements cannot be framed by the app.
 */
function html(reply: FastifyReply, body: string, status = 200, frameAncestors = "'self'") {
  const headers = {
    ...PAGE_HEADERS,
    'Content-Security-Policy': PAGE_HEADERS['Content-Security-Policy'].replace(
      "frame-ancestors 'self'",
      `frame-ancestors ${frameAncestors}`,
    ),
  };
  return reply.status(status).headers(headers).type('text/html; charset=utf-8').send(body);
}

function resetForm(token: string, error?: string): string {
  return layout(
    '重设密码',
    `<h1>重设登录密码</h1>
<p class="muted">请设置新的登录密码，长度为 6-64 位。</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">新密码</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="6" maxlength="64" required>
  <label for="confirm">确认新密码</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" maxlength="64" required>
  <button type="submit">确认修改</button>
</form>`,
  );
}

/**
 * kind doubles as the CSS class, so its values must match the .ok and .error rules in the layout's
 * style.
 */
function message(title: string, text: string, kind: 'ok' | 'error'): string {
  return layout(
    title,
    `<h1>${escapeHtml(title)}</h1><p class="${kind}" role="status">${escapeHtml(text)}</p>`,
  );
}

const EXPIRED = '这个链接已失效或已经用过了。请回到禾木账簿，在登录页点击“点击找回密码”重新获取邮件。';

export async function pageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, now } = ctx;

  const framers = ["'self'", APP_ORIGINS, ...ctx.config.corsOrigins].join(' ');
  app.get('/agreement/user', async (_req, reply) => html(reply, userAgreement(), 200, framers));
  app.get('/agreement/privacy', async (_req, reply) =>
    html(reply, privacyAgreement(ctx.config.contactEmail), 200, framers),
  );

  // Finds the reset by the token's hash, since the table holds no plain token. Unknown, used and
  // expired tokens all give undefined, and a link whose expires_at equals now has already expired.
  async function liveReset(token: string) {
    if (!looksLikeToken(token)) return undefined;
    return db
      .selectFrom('password_resets')
      .selectAll()
      .where('token_hash', '=', sha256(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now())
      .executeTakeFirst();
  }

  app.get('/reset-password', async (req, reply) => {
    const token = String((req.query as Record<string, unknown>).token ?? '');
    if (!(await liveReset(token))) return html(reply, message('链接已失效', EXPIRED, 'error'), 400);
    return html(reply, resetForm(token));
  });

  app.post('/reset-password', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const token = typeof body.token === 'string' ? body.token : '';
    const password = typeof body.password === 'string' ? body.password : '';
    // A request without a confirm field counts as confirmed; only a differing value is refused.
    const confirm = typeof body.confirm === 'string' ? body.confirm : password;
    const reset = await liveReset(token);
    if (!reset) return html(reply, message('链接已失效', EXPIRED, 'error'), 400);
    // Both password checks come before anything is written, so a typing mistake leaves the link
    // usable and the form returns with the same token.
    if (!passwordLengthOk(password))
      return html(reply, resetForm(token, '密码长度需为 6-64 位，请重新输入。'), 400);
    if (confirm !== password) return html(reply, resetForm(token, '两次输入的密码不一致，请重新输入。'), 400);
    const hash = await hashPassword(password);
    const t = now();
    const done = await db.transaction().execute(async (tx) => {
      // Two posts with the same token can both pass liveReset. The used_at condition lets one of
      // them update the row; the other counts 0 rows and returns false before touching the
      // password.
      const used = await tx
        .updateTable('password_resets')
        .set({ used_at: t })
        .where('id', '=', reset.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return false;
      // Uses up the user's other open links too, so an older mail cannot change the password
      // again.
      await tx
        .updateTable('password_resets')
        .set({ used_at: t })
        .where('user_id', '=', reset.user_id)
        .where('used_at', 'is', null)
        .execute();
      await tx
        .updateTable('users')
        .set({ password_hash: hash, updated_at: t })
        .where('id', '=', reset.user_id)
        .execute();
      await endSessions(tx, reset.user_id);
      await sendNotices(tx, ctx.config, { kind: 'user', id: reset.user_id });
      return true;
    });
    // Runs once the transaction has finished, also when done is false.
    ctx.sessions.invalidateUser(reset.user_id);
    if (!done) return html(reply, message('链接已失效', EXPIRED, 'error'), 400);
    req.log.info({ userId: reset.user_id }, 'password reset');
    return html(reply, message('密码已重设', '新密码已生效。请回到禾木账簿，用新密码登录。', 'ok'));
  });
}
