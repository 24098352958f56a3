import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { formatDateTime } from '../lib/dates.js';
import type { Mail, Mailer } from '../lib/mailer.js';
import { formatCents } from '../lib/money.js';
import { randomToken } from '../lib/secrets.js';
import { escapeHtml } from '../pages/html.js';

/**
 * A claim older than this is taken to belong to a process that died while sending; another
 * process may then take the mail over. It is far longer than any send, so that a slow mail server
 * does not lead to the same mail twice.
 */
export const CLAIM_LEASE_MS = 30 * 60 * 1000;
/** How often a running service looks whether the month's mails are due. */
export const CHECK_EVERY_MS = 10 * 60 * 1000;

export interface BillMailDeps {
  db: Kysely<Database>;
  mailer: Mailer;
  now: () => number;
  tzName: string;
  log?: (msg: string, err?: unknown) => void;
}

/** The month whose summary is due at this instant ("yyyy-mm"): last month on the first day of a month, else none. */
export function dueMonth(now: number, tz: string): string | null {
  const day = formatDateTime(now, tz).slice(0, 10);
  if (!day.endsWith('-01')) return null;
  return previousMonth(day.slice(0, 7));
}

export function previousMonth(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
}

export interface BookSummary {
  title: string;
  inCents: number;
  outCents: number;
  /** The largest expense categories, largest first. */
  top: { title: string; cents: number }[];
}

/** Last month of every book the user belongs to, from the day and month totals. */
export async function monthSummary(
  db: Kysely<Database>,
  userId: number,
  month: string,
): Promise<BookSummary[]> {
  const books = await db
    .selectFrom('book_members')
    .innerJoin('books', 'books.id', 'book_members.book_id')
    .select(['books.id', 'books.title'])
    .where('book_members.user_id', '=', userId)
    .orderBy('book_members.id')
    .execute();
  const out: BookSummary[] = [];
  for (const book of books) {
    const [totals, top] = await Promise.all([
      db
        .selectFrom('book_days')
        .select((eb) => [eb.fn.sum<number>('in_money').as('i'), eb.fn.sum<number>('out_money').as('o')])
        .where('book_id', '=', book.id)
        .where('day', '>=', `${month}-01`)
        .where('day', '<=', `${month}-31`)
        .executeTakeFirst(),
      db
        .selectFrom('month_types')
        .select(['icon_title', (eb) => eb.fn.sum<number>('money').as('m')])
        .where('book_id', '=', book.id)
        .where('month', '=', month)
        .where('model', '=', 2)
        .groupBy('icon_title')
        .orderBy('m', 'desc')
        .orderBy('icon_title')
        .limit(5)
        .execute(),
    ]);
    out.push({
      title: book.title,
      inCents: Number(totals?.i ?? 0),
      outCents: Number(totals?.o ?? 0),
      top: top.filter((t) => Number(t.m) > 0).map((t) => ({ title: t.icon_title, cents: Number(t.m) })),
    });
  }
  return out;
}

function monthLabel(month: string): string {
  const [y, m] = month.split('-');
  return `${y}年${Number(m)}月`;
}

export function billMail(to: string, nick: string, month: string, books: BookSummary[]): Mail {
  const label = monthLabel(month);
  const text: string[] = [`${nick}，你好：`, '', `这是你 ${label} 的账单。`];
  const html: string[] = [
    `<p>${escapeHtml(nick)}，你好：</p>`,
    `<p>这是你 ${escapeHtml(label)} 的账单。</p>`,
  ];
  for (const b of books) {
    const balance = b.inCents - b.outCents;
    text.push(
      '',
      `【${b.title}】`,
      `收入：${formatCents(b.inCents)}`,
      `支出：${formatCents(b.outCents)}`,
      `结余：${formatCents(balance)}`,
    );
    html.push(
      `<h3 style="margin:20px 0 6px">${escapeHtml(b.title)}</h3>`,
      '<table style="border-collapse:collapse">',
      `<tr><td style="padding:2px 16px 2px 0">收入</td><td style="color:#4CAF50">${formatCents(b.inCents)}</td></tr>`,
      `<tr><td style="padding:2px 16px 2px 0">支出</td><td style="color:#F44336">${formatCents(b.outCents)}</td></tr>`,
      `<tr><td style="padding:2px 16px 2px 0">结余</td><td>${formatCents(balance)}</td></tr>`,
      '</table>',
    );
    if (b.top.length === 0) {
      text.push('这个月没有支出。');
      html.push('<p style="color:#888">这个月没有支出。</p>');
    } else {
      text.push('支出最多的分类：');
      b.top.forEach((t, i) => {
        text.push(`${i + 1}. ${t.title} ${formatCents(t.cents)}`);
      });
      html.push(
        '<p style="margin:10px 0 4px">支出最多的分类：</p><ol style="margin:0">',
        ...b.top.map((t) => `<li>${escapeHtml(t.title)} ${formatCents(t.cents)}</li>`),
        '</ol>',
      );
    }
  }
  text.push('', '不想再收到这封邮件？在禾木账簿的「设置」里关掉「邮箱」开关即可。', '', '禾木账簿');
  html.push(
    '<p style="margin-top:24px;color:#888">不想再收到这封邮件？在禾木账簿的「设置」里关掉「邮箱」开关即可。</p>',
    '<p>禾木账簿</p>',
  );
  return {
    to,
    subject: `禾木账簿：${label}账单`,
    text: text.join('\r\n'),
    html: `<!doctype html><html lang="zh-CN"><body style="font-family:sans-serif;line-height:1.7;color:#333">\n${html.join('\n')}\n</body></html>`,
  };
}

/** Takes the user's mail of the month for this process; null when it is sent or another process is on it. */
async function claim(
  db: Kysely<Database>,
  userId: number,
  month: string,
  now: number,
): Promise<string | null> {
  const token = randomToken(12);
  const inserted = await db
    .insertInto('bill_mails')
    .values({ user_id: userId, month, claim: token, claimed_at: now, sent_at: null })
    .onConflict((oc) => oc.columns(['user_id', 'month']).doNothing())
    .returning('user_id')
    .executeTakeFirst();
  if (inserted) return token;
  const taken = await db
    .updateTable('bill_mails')
    .set({ claim: token, claimed_at: now })
    .where('user_id', '=', userId)
    .where('month', '=', month)
    .where('sent_at', 'is', null)
    .where('claimed_at', '<', now - CLAIM_LEASE_MS)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1 ? token : null;
}

/**
 * Sends every subscriber the summary of `month` that they have not been sent yet; returns how many
 * went out. Each user and month is claimed in the database first, so that restarts and several
 * processes on one database send each mail once.
 */
export async function sendBillMails(deps: BillMailDeps, month: string): Promise<number> {
  const { db, mailer, now, log } = deps;
  const users = await db
    .selectFrom('bill_mail_subscribers')
    .innerJoin('users', 'users.id', 'bill_mail_subscribers.user_id')
    .leftJoin('bill_mails', (j) =>
      j.onRef('bill_mails.user_id', '=', 'users.id').on('bill_mails.month', '=', month),
    )
    .select(['users.id', 'users.email', 'users.nick'])
    .where('bill_mails.sent_at', 'is', null)
    .orderBy('users.id')
    .execute();
  let sent = 0;
  for (const user of users) {
    const token = await claim(db, user.id, month, now());
    if (!token) continue;
    try {
      const books = await monthSummary(db, user.id, month);
      await mailer.send(billMail(user.email, user.nick, month, books));
    } catch (err) {
      // Let the next round try again instead of waiting out the lease.
      await db.updateTable('bill_mails').set({ claimed_at: 0 }).where('claim', '=', token).execute();
      log?.(`bill mail for user ${user.id} and ${month} failed`, err);
      continue;
    }
    await db.updateTable('bill_mails').set({ sent_at: now() }).where('claim', '=', token).execute();
    sent++;
  }
  if (sent > 0) log?.(`bill mails for ${month}: ${sent} sent`);
  return sent;
}

/** Sends last month's summaries when today is the first of a month; otherwise does nothing. */
export async function runDueBillMails(deps: BillMailDeps): Promise<number> {
  const month = dueMonth(deps.now(), deps.tzName);
  return month ? sendBillMails(deps, month) : 0;
}

/**
 * Looks every `everyMs` (and once soon after start) whether the month's mails are due. The returned
 * function stops it and waits for a round under way, so that the database can be closed after it.
 */
export function scheduleBillMails(deps: BillMailDeps, everyMs = CHECK_EVERY_MS): () => Promise<void> {
  let running: Promise<unknown> | undefined;
  const tick = () => {
    if (running) return;
    running = runDueBillMails(deps)
      .catch((err) => deps.log?.('bill mail round failed', err))
      .finally(() => {
        running = undefined;
      });
  };
  const first = setTimeout(tick, Math.min(everyMs, 60_000));
  const timer = setInterval(tick, everyMs);
  first.unref();
  timer.unref();
  return async () => {
    clearTimeout(first);
    clearInterval(timer);
    await running;
  };
}
