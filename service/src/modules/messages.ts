import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import { PageQuery, page, pageWindow } from '../lib/paging.js';
import { ok } from '../reply.js';

export async function messageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, now } = ctx;

  /** The user's messages, newest first, a page at a time. */
  api.get('/message/list', { schema: { querystring: Type.Object(PageQuery) } }, async (req) => {
    const w = pageWindow(req.query.current, req.query.size, 20);
    const mine = db.selectFrom('messages').where('user_id', '=', req.user.id);
    const [count, rows] = await Promise.all([
      mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      mine.selectAll().orderBy('id', 'desc').limit(w.size).offset(w.offset).execute(),
    ]);
    return ok(
      page(
        rows.map((m) => ({
          id: m.id,
          kind: m.kind,
          bookId: m.book_id ?? 0,
          bookTitle: m.book_title,
          actorId: m.actor_id ?? 0,
          actorNick: m.actor_nick,
          month: m.month,
          createDate: Number(m.created_at),
          read: m.read_at !== null,
        })),
        Number(count.n),
        w,
      ),
    );
  });

  /** How many messages the user has not seen. */
  api.get('/message/unread', async (req) => {
    const r = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', req.user.id)
      .where('read_at', 'is', null)
      .executeTakeFirstOrThrow();
    return ok(Number(r.n));
  });

  /**
   * Marks as read the messages up to the newest one the page showed (all of them without it), so
   * that one arriving meanwhile stays unread; a repeat changes nothing.
   */
  api.post(
    '/message/read',
    { schema: { body: Type.Optional(Type.Object({ upTo: Type.Optional(Type.Integer({ minimum: 0 })) })) } },
    async (req) => {
      const upTo = req.body?.upTo;
      let q = db
        .updateTable('messages')
        .set({ read_at: now() })
        .where('user_id', '=', req.user.id)
        .where('read_at', 'is', null);
      if (upTo !== undefined) q = q.where('id', '<=', upTo);
      await q.execute();
      return ok(null);
    },
  );
}
