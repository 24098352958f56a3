/*
 * Routes for creating, editing and leaving a book, and for listing and removing its members.
 * Titles and remarks are cleaned before any transaction begins, while membership and ownership are
 * checked against the database, within the transaction where one is used. Changes to membership
 * run in a single transaction together with the messages about them, so a refusal at any step
 * undoes the whole. Where both the user and the book are locked, the user comes first.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import { BOOK_IMAGE } from '../db/seed-data.js';
import { monthOf, today } from '../lib/dates.js';
import { Codes, refuse } from '../lib/errors.js';
import { idempotent } from '../lib/idempotency.js';
import { money } from '../lib/money.js';
import { sendNotices } from '../lib/notices.js';
import { charCount } from '../lib/secrets.js';
import { plainName, plainRemark } from '../lib/text.js';
import { ok } from '../reply.js';
import {
  booksOf,
  countBooks,
  createBook,
  isMember,
  MAX_BOOKS,
  memberFigures,
  notInBook,
  rehomeUser,
} from '../repos/books.js';
import { endInvitations, lockBook } from '../repos/invitations.js';
import { nickOf, notify, otherMembers } from '../repos/messages.js';
import { lockUser } from '../repos/users.js';
import { bookChanged } from '../tags.js';
import { bookView, publicUserView } from '../views.js';

const BookId = Type.Object({ bookId: Type.Integer() });

/** A book's title as creation and the editor take it: 1–10 characters, not blank. */
function bookTitle(raw: string): string {
  // Trimmed before the checks, so surrounding blanks neither count towards the ten characters nor
  // pass as a title.
  const title = raw.trim();
  if (!title) throw refuse('请输入账本名称');
  plainName(title, '账本名称');
  if (charCount(title) > 10) throw refuse('账本名称最多 10 个字');
  return title;
}

/**
 * A remark left out becomes an empty string, which is accepted. Line breaks inside the text are
 * kept, and the limit of 100 counts code points after trimming.
 */
function bookRemark(raw: string | undefined): string {
  const remark = (raw ?? '').trim();
  plainRemark(remark);
  if (charCount(remark) > 100) throw refuse('备注最多 100 个字');
  return remark;
}

export const OWNER_ONLY_EDIT = '只有账本创建者可以修改账本';
export const LIMIT_MESSAGE = '普通用户只能创建 3 个账本的哦~';

export async function bookRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, now } = ctx;
  const tz = ctx.config.tzName;

  // Guards the read routes. The error thrown is the one notInBook returns, so it is awaited first
  // and then thrown.
  async function requireMember(bookId: number, userId: number): Promise<void> {
    if (!(await isMember(db, bookId, userId))) throw await notInBook(db, bookId, userId);
  }

  api.get('/waterBook/list', async (req) => {
    const books = await booksOf(db, req.user.id);
    return ok(books.map((b) => bookView(b, req.origin)));
  });

  api.post(
    '/waterBook/save',
    {
      schema: {
        body: Type.Object({
          title: Type.String({ maxLength: 200 }),
          model: Type.Union([Type.String({ maxLength: 4 }), Type.Integer()]),
          remark: Type.Optional(Type.String({ maxLength: 1000 })),
        }),
      },
    },
    async (req, reply) => {
      const title = bookTitle(req.body.title);
      // The type may arrive as a number or as a string, so "-1" and -1 are the same here; text
      // that is no number becomes NaN and is refused below.
      const model = Number(req.body.model);
      if (model !== -1 && model !== -2) throw refuse('账本类型不正确');
      const remark = bookRemark(req.body.remark);
      const userId = req.user.id;
      const t = now();
      return idempotent(ctx, req, reply, 'book', (remember) =>
        db.transaction().execute(async (tx) => {
          // Locked before counting: two saves by the same user at once could otherwise both find
          // room for one more book.
          await lockUser(tx, userId, t);
          if ((await countBooks(tx, userId)) >= MAX_BOOKS) throw refuse(LIMIT_MESSAGE);
          const book = await createBook(tx, { ownerId: userId, title, model, remark, image: BOOK_IMAGE }, t);
          const answer = ok(bookView(book, req.origin));
          // Written in the same transaction as the book, so a remembered answer cannot exist
          // without its book, nor the book without its answer.
          await remember(tx, book.id, answer);
          return answer;
        }),
      );
    },
  );

  /**
   * The owner renames the book or changes its remark; a remark left out stays as it is. Setting
   * the same again changes nothing further, so a resent request is harmless. Every member's kept
   * replies of the book move on with its counter.
   */
  api.post(
    '/waterBook/update/:bookId',
    {
      schema: {
        params: BookId,
        body: Type.Object({
          title: Type.String({ maxLength: 200 }),
          remark: Type.Optional(Type.String({ maxLength: 1000 })),
        }),
      },
    },
    async (req) => {
      const title = bookTitle(req.body.title);
      // Left out and empty differ: undefined keeps the stored remark, while an empty string clears
      // it.
      const remark = req.body.remark === undefined ? undefined : bookRemark(req.body.remark);
      const { bookId } = req.params;
      const userId = req.user.id;
      const book = await db.transaction().execute(async (tx) => {
        const found = await tx.selectFrom('books').selectAll().where('id', '=', bookId).executeTakeFirst();
        if (!found || !(await isMember(tx, bookId, userId))) throw await notInBook(tx, bookId, userId);
        if (found.owner_id !== userId) throw refuse(OWNER_ONLY_EDIT, Codes.forbidden);
        // Returns before bookChanged, so an unchanged book does not move its counter.
        if (found.title === title && (remark === undefined || found.remark === remark)) return found;
        await tx
          .updateTable('books')
          .set({ title, ...(remark === undefined ? {} : { remark }) })
          .where('id', '=', bookId)
          .execute();
        await bookChanged(tx, bookId);
        // Read again so that the answer shows the row as it stands after both writes.
        return tx.selectFrom('books').selectAll().where('id', '=', bookId).executeTakeFirstOrThrow();
      });
      return ok(bookView(book, req.origin));
    },
  );

  // Takes the user out of the book. The user's only book cannot be left; a departing owner hands
  // the book to the longest-standing remaining member, and a book with no members left is deleted.
  api.post('/waterBook/existBook/:bookId', { schema: { params: BookId } }, async (req) => {
    const userId = req.user.id;
    const bookId = req.params.bookId;
    const t = now();
    await db.transaction().execute(async (tx) => {
      // The lock precedes the count below: someone leaving their last two books at once could
      // otherwise pass the check twice and end up with none.
      await lockUser(tx, userId, t);
      const book = await tx.selectFrom('books').selectAll().where('id', '=', bookId).executeTakeFirst();
      if (!book || !(await isMember(tx, bookId, userId))) throw await notInBook(tx, bookId, userId);
      if ((await countBooks(tx, userId)) <= 1) throw refuse('这是你唯一的账本，不能退出哦');
      await tx
        .deleteFrom('book_members')
        .where('book_id', '=', bookId)
        .where('user_id', '=', userId)
        .execute();
      // Looked up after the deletion, so the person leaving cannot be chosen. The earliest joined
      // comes first, and the lower id decides between equal times.
      const heir = await tx
        .selectFrom('book_members')
        .select('user_id')
        .where('book_id', '=', bookId)
        .orderBy('created_at')
        .orderBy('id')
        .executeTakeFirst();
      if (!heir) {
        await tx.deleteFrom('books').where('id', '=', bookId).execute();
      } else {
        // When an ordinary member leaves, the owner stays, although an heir was looked up; the
        // lookup then only shows that the book still has members.
        if (book.owner_id === userId) {
          await tx.updateTable('books').set({ owner_id: heir.user_id }).where('id', '=', bookId).execute();
          await bookChanged(tx, bookId);
        }
        await notify(
          tx,
          await otherMembers(tx, bookId, [userId]),
          {
            kind: 'left',
            bookId,
            bookTitle: book.title,
            actorId: userId,
            actorNick: await nickOf(tx, userId),
          },
          t,
        );
      }
      const user = await tx
        .selectFrom('users')
        .select('book_id')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      // The user's current book must not be the one just left, so it moves to the membership with
      // the lowest id. One is expected to exist because leaving the only book was refused above;
      // if none did, the throw would roll everything back.
      if (user.book_id === bookId) {
        const next = await tx
          .selectFrom('book_members')
          .select('book_id')
          .where('user_id', '=', userId)
          .orderBy('id')
          .executeTakeFirstOrThrow();
        await tx.updateTable('users').set({ book_id: next.book_id }).where('id', '=', userId).execute();
      }
      await sendNotices(tx, ctx.config, { kind: 'user', id: userId }, { kind: 'book', id: bookId });
    });
    return ok(null);
  });

  api.get('/waterBook/getMemberCount/:bookId', { schema: { params: BookId } }, async (req) => {
    // Checked before counting, so someone outside the book gets a refusal instead of its size.
    await requireMember(req.params.bookId, req.user.id);
    const r = await db
      .selectFrom('book_members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('book_id', '=', req.params.bookId)
      .executeTakeFirstOrThrow();
    // PostgreSQL counts are bigints, which its driver may hand over as strings, hence the
    // conversion.
    return ok(Number(r.n));
  });

  api.get('/waterBook/getMember/:bookId', { schema: { params: BookId } }, async (req) => {
    await requireMember(req.params.bookId, req.user.id);
    // Listed by time of joining, with the membership id settling ties: the same order that picks
    // the heir when an owner leaves.
    const rows = await db
      .selectFrom('book_members')
      .innerJoin('users', 'users.id', 'book_members.user_id')
      .select([
        'users.id',
        'users.nick',
        'users.avatar_url',
        'users.join_line',
        'users.out_money',
        'book_members.created_at',
        'book_members.record_date',
      ])
      .where('book_members.book_id', '=', req.params.bookId)
      .orderBy('book_members.created_at')
      .orderBy('book_members.id')
      .execute();
    return ok(
      rows.map((m) => ({
        userInfoId: m.id,
        userInfo: publicUserView(m, req.origin),
        recordDate: Number(m.record_date),
        createDate: Number(m.created_at),
      })),
    );
  });

  /** This month's income and expense of every member in the book, and who owns it. */
  api.get('/waterBook/memberMoney/:bookId', { schema: { params: BookId } }, async (req) => {
    const bookId = req.params.bookId;
    await requireMember(bookId, req.user.id);
    // The month is taken in the configured time zone, so around midnight at a month's end it can
    // differ from the UTC month.
    const { first, last } = monthOf(today(now(), tz));
    const [book, figures] = await Promise.all([
      db.selectFrom('books').select('owner_id').where('id', '=', bookId).executeTakeFirstOrThrow(),
      memberFigures(db, bookId, first, last),
    ]);
    return ok({
      ownerId: book.owner_id,
      members: figures.map((f) => ({
        userInfoId: f.userId,
        inMoney: money(f.inMoney),
        outMoney: money(f.outMoney),
      })),
    });
  });

  /** The owner takes a member out of the book; the member's entries stay in it. */
  api.post(
    '/waterBook/removeMember/:bookId/:userId',
    { schema: { params: Type.Object({ bookId: Type.Integer(), userId: Type.Integer() }) } },
    async (req) => {
      const { bookId, userId } = req.params;
      const t = now();
      await db.transaction().execute(async (tx) => {
        const book = await tx.selectFrom('books').selectAll().where('id', '=', bookId).executeTakeFirst();
        // Membership is checked before ownership, so an outsider gets the not-in-book error and
        // only a member hears that the action is the owner's.
        if (!book || !(await isMember(tx, bookId, req.user.id)))
          throw await notInBook(tx, bookId, req.user.id);
        if (book.owner_id !== req.user.id) throw refuse('只有账本创建者可以移出成员', Codes.forbidden);
        // Removing oneself here would leave the book owned by someone who is no member of it; the
        // leaving route passes the ownership on.
        if (userId === req.user.id) throw refuse('不能移出自己，如需离开请退出账本');
        // The user first, then the book: the order in which a join takes them.
        await lockUser(tx, userId, t);
        await lockBook(tx, bookId);
        const gone = await tx
          .deleteFrom('book_members')
          .where('book_id', '=', bookId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        // No row deleted means the person was never a member or another request removed them
        // first. The throw rolls back, so nobody is notified twice.
        if (Number(gone.numDeletedRows) !== 1) throw refuse('该用户不是账本成员', Codes.notFound);
        // The removed member may have seen any code live now; the next showing makes a new one.
        await endInvitations(tx, bookId, t);
        await rehomeUser(tx, userId, bookId, BOOK_IMAGE, t);
        const facts = { bookId, bookTitle: book.title, actorId: req.user.id, actorNick: req.user.nick };
        await notify(tx, [userId], { kind: 'removed', ...facts }, t);
        const nick = await nickOf(tx, userId);
        // The others read this as the member having left, so the actor set after the spread
        // replaces the owner. The membership row is already gone, so the removed person is not
        // among the recipients, and the owner is excluded by id.
        await notify(
          tx,
          await otherMembers(tx, bookId, [req.user.id]),
          { kind: 'left', ...facts, actorId: userId, actorNick: nick },
          t,
        );
        await sendNotices(tx, ctx.config, { kind: 'user', id: userId }, { kind: 'book', id: bookId });
      });
      // Done after the commit: dropped any earlier, a session could be loaded again from the state
      // before the removal. A refusal throws above and never gets here.
      ctx.sessions.invalidateUser(userId);
      return ok(null);
    },
  );
}
