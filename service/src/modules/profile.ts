/*
 * Registers two groups of Fastify routes over one shared context. The first acts for the user in
 * `req.user`, so that and `req.sessionId` must be filled in before its handlers run. The second
 * needs no user: it serves one picture from disk and starts the bill mail job, which lives until
 * the server closes. The mail switch has no flag of its own; a row in `bill_mail_subscribers`
 * means on, no row means off.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import { scheduleBillMails } from '../jobs/bill_mail.js';
import { sendNotices } from '../lib/notices.js';
import { ok } from '../reply.js';

/** The file name under which the client asks the image host for the support group's picture. */
export const CONTACT_PICTURE = 'WechatIMG23.jpeg';

/** Signing out, the figures of the my page and the monthly bill mail switch. */
export async function profileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, now } = ctx;

  api.post('/userInfo/logout', async (req) => {
    // The deletion and the notice share one transaction, so if `sendNotices` throws, the session
    // row stays.
    await db.transaction().execute(async (tx) => {
      await tx.deleteFrom('sessions').where('id', '=', req.sessionId).execute();
      await sendNotices(tx, ctx.config, { kind: 'session', userId: req.user.id, sessionId: req.sessionId });
    });
    // Reached only after the commit; a failed transaction throws first and leaves `ctx.sessions`
    // as it was.
    ctx.sessions.invalidateUser(req.user.id);
    return ok(null);
  });

  // Days with entries and the number of entries the user has written, in the books they belong to.
  api.get('/userInfo/getRecordCount', async (req) => {
    // `user_days` is kept per book, hence the distinct count: 2 entries in one book and 3 in
    // another on the same day give days 1, records 5. The join drops books the user is no longer a
    // member of.
    const r = await db
      .selectFrom('user_days')
      .innerJoin('book_members', (j) =>
        j
          .onRef('book_members.book_id', '=', 'user_days.book_id')
          .onRef('book_members.user_id', '=', 'user_days.user_id'),
      )
      .select((eb) => [
        eb.fn.count<number>('user_days.day').distinct().as('days'),
        eb.fn.sum<number>('user_days.cnt').as('records'),
      ])
      .where('user_days.user_id', '=', req.user.id)
      .where('user_days.cnt', '>', 0)
      .executeTakeFirst();
    // A sum over no rows is null, which becomes 0 here; `Number` also covers drivers that return
    // counts and sums as strings.
    return ok({ days: Number(r?.days ?? 0), records: Number(r?.records ?? 0) });
  });

  api.get('/userInfo/getEmailBill', async (req) => {
    const row = await db
      .selectFrom('bill_mail_subscribers')
      .select('user_id')
      .where('user_id', '=', req.user.id)
      .executeTakeFirst();
    return ok(row !== undefined);
  });

  api.post(
    '/userInfo/setEmailBill',
    { schema: { body: Type.Object({ enabled: Type.Boolean() }) } },
    async (req) => {
      if (req.body.enabled) {
        // Switching on twice is harmless: the conflict on `user_id` keeps the first row and its
        // `created_at`.
        await db
          .insertInto('bill_mail_subscribers')
          .values({ user_id: req.user.id, created_at: now() })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .execute();
      } else {
        await db.deleteFrom('bill_mail_subscribers').where('user_id', '=', req.user.id).execute();
      }
      return ok(req.body.enabled);
    },
  );
}

/** Fixed pictures the client takes from the image host, and the monthly mail round. */
export async function profileServiceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const picture = join(ctx.config.assetsDir, 'misc', CONTACT_PICTURE);
  // The file is read on each request, while clients may reuse their copy for 86400 seconds, one
  // day, so a replaced picture can show up that much later.
  app.get(`/files/${CONTACT_PICTURE}`, async (_req, reply) =>
    reply
      .type('image/jpeg')
      .header('Cache-Control', 'public, max-age=86400')
      .send(await readFile(picture)),
  );

  const stop = scheduleBillMails(
    {
      db: ctx.db,
      mailer: ctx.mailer,
      now: ctx.now,
      tzName: ctx.config.tzName,
      log: (msg, err) => (err ? app.log.error({ err }, msg) : app.log.info(msg)),
    },
    ctx.config.billMailCheckMs,
  );
  // Without this hook the job would outlast the server it logs through.
  app.addHook('onClose', stop);
}
