/*
 * Shows, renews and accepts the invitation codes of shared books. Showing and renewing first pass
 * sharedBookOf, then work in a transaction that locks the book before it looks at invitations.
 * Showing notes the member as a sharer of the code, and renewing reads those notes to tell sharers
 * that their code has ended. Accepting spends an attempt per user and per address, looks the code
 * up, and then joins under the user's lock and the book's lock, so joins and renewals of one book
 * take turns.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import type { Book } from '../db/schema.js';
import { Codes, refuse } from '../lib/errors.js';
import { sendNotices } from '../lib/notices.js';
import { ok } from '../reply.js';
import { countBooks, isMember, MAX_BOOKS, notInBook } from '../repos/books.js';
import {
  InvitationKeys,
  type LiveInvitation,
  liveInvitation,
  lockBook,
  lookupCode,
  newInvitation,
  normalizeCode,
} from '../repos/invitations.js';
import { nickOf, notify, otherMembers } from '../repos/messages.js';
import { lockUser } from '../repos/users.js';
import { bookView } from '../views.js';

const BookId = Type.Object({ bookId: Type.Integer() });

export const INVITE_MESSAGES = {
  single: '单人账本不能邀请成员',
  notInvitation: '这不是禾木账簿的邀请码，请检查后重试',
  ended: '邀请码已失效（已过期或已刷新），请向账本成员索取新的邀请码',
  member: '你已经是该账本的成员了',
  limit: `你已有 ${MAX_BOOKS} 个账本，请先退出一个账本再加入`,
  ownerOnly: '只有账本创建者可以刷新邀请码',
  tooMany: '尝试次数过多，请稍后再试',
} as const;

export function invitationLink(origin: string, code: string): string {
  return `${origin}/invite/${code}`;
}

export async function invitationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, now } = ctx;
  const keys = new InvitationKeys(ctx.keys.invitation);
  // Named for what stays counted: attempts with a code that proves real are given back, so
  // malformed and unknown codes remain.
  const { joinByUser: failedByUser, joinByIp: failedByIp } = ctx.limits;

  /** The shared book, when the user is a member; refusals for everything else. */
  async function sharedBookOf(bookId: number, userId: number): Promise<Book> {
    const book = await db.selectFrom('books').selectAll().where('id', '=', bookId).executeTakeFirst();
    // notInBook works out which refusal fits, for a missing book and for a non-member alike; it is
    // awaited because it returns the error rather than throwing it.
    if (!book || !(await isMember(db, bookId, userId))) throw await notInBook(db, bookId, userId);
    // Invitations exist only for books whose model is -2; accepting tests the same value again on
    // the row it reads under the lock.
    if (book.model !== -2) throw refuse(INVITE_MESSAGES.single);
    return book;
  }

  // canRenew follows the rule the renew route enforces, so the page offers renewal just to the
  // owner.
  function view(inv: LiveInvitation, book: Book, userId: number, origin: string) {
    return {
      bookId: book.id,
      title: book.title,
      code: inv.code,
      url: invitationLink(origin, inv.code),
      expireDate: inv.expiresAt,
      canRenew: book.owner_id === userId,
    };
  }

  // Any member may show the book's invitation; it is made when none is live.
  api.post('/waterBook/invitation/:bookId', { schema: { params: BookId } }, async (req) => {
    const book = await sharedBookOf(req.params.bookId, req.user.id);
    const t = now();
    const inv = await db.transaction().execute(async (tx) => {
      // The book row's lock makes two pages opened at once agree on one invitation.
      await lockBook(tx, book.id);
      const live =
        (await liveInvitation(tx, keys, book.id, t)) ??
        (await newInvitation(tx, keys, book.id, req.user.id, t));
      // Written also when the invitation was already live, so each member who opens the page is
      // listed. Opening it again hits the conflict and changes nothing.
      await tx
        .insertInto('invitation_sharers')
        .values({ invitation_id: live.id, user_id: req.user.id })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return live;
    });
    return ok(view(inv, book, req.user.id, req.origin));
  });

  api.post('/waterBook/renewInvitation/:bookId', { schema: { params: BookId } }, async (req) => {
    const book = await sharedBookOf(req.params.bookId, req.user.id);
    if (book.owner_id !== req.user.id) throw refuse(INVITE_MESSAGES.ownerOnly, Codes.forbidden);
    const t = now();
    const inv = await db.transaction().execute(async (tx) => {
      // Taken before the sharers are read: a member showing the code at the same moment is either
      // listed already and gets the message, or waits and is given the new code. The query joins
      // book_members to leave out sharers who have left, and distinct names a member once even if
      // they shared several live codes.
      await lockBook(tx, book.id);
      // Whoever shared the codes that stop working now is told so.
      const sharers = await tx
        .selectFrom('book_invitations')
        .innerJoin('invitation_sharers', 'invitation_sharers.invitation_id', 'book_invitations.id')
        .innerJoin('book_members', (j) =>
          j
            .on('book_members.book_id', '=', book.id)
            .onRef('book_members.user_id', '=', 'invitation_sharers.user_id'),
        )
        .select('invitation_sharers.user_id')
        .distinct()
        .where('book_invitations.book_id', '=', book.id)
        .where('book_invitations.revoked_at', 'is', null)
        .where('book_invitations.expires_at', '>', t)
        .where('invitation_sharers.user_id', '!=', req.user.id)
        .execute();
      // Must follow the sharers query, which looks for codes still unrevoked and unexpired; this
      // call ends them.
      const renewed = await newInvitation(tx, keys, book.id, req.user.id, t);
      // Sent in the same transaction, so no one is told of a renewal that was rolled back.
      await notify(
        tx,
        sharers.map((r) => r.user_id),
        {
          kind: 'renewed',
          bookId: book.id,
          bookTitle: book.title,
          actorId: req.user.id,
          actorNick: req.user.nick,
        },
        t,
      );
      return renewed;
    });
    return ok(view(inv, book, req.user.id, req.origin));
  });

  api.post(
    '/waterBook/acceptInvitation',
    { schema: { body: Type.Object({ code: Type.String({ maxLength: 2000 }) }) } },
    async (req) => {
      const userId = req.user.id;
      const userKey = String(userId);
      // Counted before the lookup, so that parallel guesses cannot all pass the check; a code
      // that turns out to be a real invitation gives its attempt back.
      const [byUser, byIp] = await Promise.all([failedByUser.take(userKey), failedByIp.take(req.ip)]);
      if (!byUser.allowed || !byIp.allowed) throw refuse(INVITE_MESSAGES.tooMany, Codes.tooMany);
      const code = normalizeCode(req.body.code);
      // Text that cannot be a code is refused without a lookup, and its attempt stays spent.
      if (!code) throw refuse(INVITE_MESSAGES.notInvitation);
      const t = now();
      const found = await lookupCode(db, code, t);
      if (found.state === 'unknown') throw refuse(INVITE_MESSAGES.notInvitation, Codes.notFound);
      // Done before the ended check, so an expired code costs nothing, and neither do the later
      // refusals for members or for users with too many books.
      await Promise.all([failedByUser.giveBack(userKey), failedByIp.giveBack(req.ip)]);
      if (found.state === 'ended') throw refuse(INVITE_MESSAGES.ended);
      const book = await db.transaction().execute(async (tx) => {
        // Makes joins by one user take turns: with MAX_BOOKS - 1 books, two codes accepted at once
        // would otherwise both pass the count below. The user is locked before the book; any code
        // taking both locks must keep that order, or two transactions could block each other.
        await lockUser(tx, userId, t);
        // Under the book's lock the code is looked at again: a removal that ended it meanwhile
        // has either finished (the code is ended) or waits until this join is done.
        await lockBook(tx, found.bookId);
        if ((await lookupCode(tx, code, t)).state !== 'live') throw refuse(INVITE_MESSAGES.ended);
        const target = await tx
          .selectFrom('books')
          .selectAll()
          .where('id', '=', found.bookId)
          .executeTakeFirstOrThrow();
        if (target.model !== -2) throw refuse(INVITE_MESSAGES.single);
        // Comes before the count, so a member whose list is full hears that they are already in
        // the book, not that they should leave one.
        if (await isMember(tx, target.id, userId)) throw refuse(INVITE_MESSAGES.member, Codes.conflict);
        // Counts the books before this join: MAX_BOOKS - 1 still passes and ends at the limit.
        if ((await countBooks(tx, userId)) >= MAX_BOOKS) throw refuse(INVITE_MESSAGES.limit);
        await tx
          .insertInto('book_members')
          .values({ book_id: target.id, user_id: userId, created_at: t, record_date: 0 })
          .execute();
        // The joiner is left out of the recipients, since the message tells the others who came.
        await notify(
          tx,
          await otherMembers(tx, target.id, [userId]),
          {
            kind: 'joined',
            bookId: target.id,
            bookTitle: target.title,
            actorId: userId,
            actorNick: await nickOf(tx, userId),
          },
          t,
        );
        // Runs on the transaction after the member row is inserted, so its reads there already see
        // the new member.
        await sendNotices(tx, ctx.config, { kind: 'user', id: userId }, { kind: 'book', id: target.id });
        return target;
      });
      return ok(bookView(book, req.origin));
    },
  );
}
