import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { INVITE_MESSAGES } from '../modules/invitations.js';
import { lookupCode, normalizeCode } from '../repos/invitations.js';
import { escapeHtml, layout } from './html.js';

const HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
  // The code is in the address; it must not travel on to any other site.
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Robots-Tag': 'noindex',
};

const STEPS = `<ol>
<li>打开禾木账簿 App，进入「我的」→「我的账本」。</li>
<li>点「加入」，选「输入邀请码」粘贴下面的邀请码；也可以「打开相机扫码」，扫描好友手机上的邀请二维码。</li>
</ol>`;

function groups(code: string): string {
  return code.replace(/(.{4})(?=.)/g, '$1 ');
}

/** What someone sees who opens an invitation link in a browser instead of scanning it in the app. */
export async function invitationPageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, now } = ctx;
  const byIp = ctx.limits.joinByIp;
  app.get<{ Params: { code: string } }>('/invite/:code', async (req, reply) => {
    // Counted like a failed join before the lookup; a code that is a real invitation gives it back.
    if (!(await byIp.take(req.ip)).allowed) {
      return reply
        .status(429)
        .headers(HEADERS)
        .type('text/html; charset=utf-8')
        .send(
          layout(
            '加入账本',
            `<h1>请稍后再试</h1>
<p class="error" role="alert">${escapeHtml(INVITE_MESSAGES.tooMany)}</p>`,
          ),
        );
    }
    const code = normalizeCode(req.params.code);
    const found = code ? await lookupCode(db, code, now()) : ({ state: 'unknown' } as const);
    if (found.state !== 'unknown') await byIp.giveBack(req.ip);
    let status = 200;
    let body: string;
    if (code && found.state === 'live') {
      const book = await db
        .selectFrom('books')
        .select('title')
        .where('id', '=', found.bookId)
        .executeTakeFirstOrThrow();
      body = `<h1>邀请你加入「${escapeHtml(book.title)}」</h1>
<p>这是禾木账簿的多人协作账本。加入后，你和其他成员可以一起在这个账本里记账。</p>
<h2>如何加入</h2>
${STEPS}
<p>邀请码：<strong>${escapeHtml(groups(code))}</strong></p>
<p class="muted">邀请码 7 天内有效；账本创建者刷新邀请码后，旧的邀请码随即失效。</p>`;
    } else {
      status = found.state === 'ended' ? 410 : 404;
      body = `<h1>${found.state === 'ended' ? '邀请已失效' : '没有找到这个邀请'}</h1>
<p class="error" role="alert">${
        found.state === 'ended'
          ? '这个邀请码已过期或已被刷新。请向账本成员索取新的邀请码。'
          : '这个链接不是有效的禾木账簿邀请，请检查链接是否完整。'
      }</p>`;
    }
    return reply
      .status(status)
      .headers(HEADERS)
      .type('text/html; charset=utf-8')
      .send(layout('加入账本', body));
  });
}
