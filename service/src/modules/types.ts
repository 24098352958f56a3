/*
 * Lists the categories a user has and the shared ones in water_types, and lets a user add or
 * remove their own. Adding checks the title and icon, then inserts the row, marks the user as
 * changed and stores the answer for repeated requests in one transaction. Removing deletes and
 * marks the change together in the same way. Titles are measured by display width, not by
 * character count.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { type Selectable, sql } from 'kysely';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import type { InfoTypesTable } from '../db/schema.js';
import { Codes, refuse } from '../lib/errors.js';
import { idempotent } from '../lib/idempotency.js';
import { plainName } from '../lib/text.js';
import { ok } from '../reply.js';
import { userChanged } from '../tags.js';

/** What a category cell of the phone's six-column grid shows whole: five Chinese characters or ten letters. */
export const TITLE_WIDTH = 10;

/** Wide characters (Chinese, Japanese, Korean, full-width forms, emoji) take two units, the others one. */
export function titleWidth(title: string): number {
  // Example: two Chinese characters and two Latin letters give 2 + 2 + 1 + 1 = 6.
  let width = 0;
  // Iterating a string goes by code point, so an emoji outside the basic plane is measured once
  // and not as two surrogates. Joined emoji count by their parts: three people linked by two
  // joiners make 2 + 1 + 2 + 1 + 2 = 8.
  for (const ch of title) {
    const c = ch.codePointAt(0) ?? 0;
    const wide =
      (c >= 0x1100 && c <= 0x115f) ||
      (c >= 0x2e80 && c <= 0xa4cf) ||
      (c >= 0xac00 && c <= 0xd7a3) ||
      (c >= 0xf900 && c <= 0xfaff) ||
      (c >= 0xfe30 && c <= 0xfe4f) ||
      (c >= 0xff00 && c <= 0xff60) ||
      (c >= 0xffe0 && c <= 0xffe6) ||
      c >= 0x1f000;
    width += wide ? 2 : 1;
  }
  return width;
}

/**
 * Shared by the list and the add route, so a new category comes back in the same shape as a listed
 * one.
 */
const infoTypeView = (t: Selectable<InfoTypesTable>) => ({
  id: t.id,
  title: t.title,
  iconName: t.icon_name,
  model: t.model,
  userInfoId: t.user_id,
});

export async function typeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, now } = ctx;

  api.get('/types/listInfo', { config: { tag: 'user' } }, async (req) => {
    const rows = await db
      .selectFrom('info_types')
      .selectAll()
      .where('user_id', '=', req.user.id)
      .orderBy('model')
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok(rows.map(infoTypeView));
  });

  // Not filtered by user: the same rows go to everyone who asks.
  api.get('/types/list', async () => {
    const rows = await db
      .selectFrom('water_types')
      .selectAll()
      .orderBy('way')
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok(
      rows.map((t) => ({
        id: t.id,
        title: t.title,
        iconName: t.icon_name,
        isRecommend: t.is_recommend,
        way: t.way,
      })),
    );
  });

  api.post(
    '/types/add',
    {
      schema: {
        body: Type.Object({
          title: Type.String({ maxLength: 200 }),
          iconName: Type.String({ maxLength: 200 }),
          model: Type.Integer(),
        }),
      },
    },
    async (req, reply) => {
      // The checks below, the duplicate lookup and the insert all use the trimmed values, so
      // titles differing only in outer spaces count as the same.
      const title = req.body.title.trim();
      const iconName = req.body.iconName.trim();
      const model = req.body.model;
      if (!title) throw refuse('请输入分类名称');
      plainName(title, '分类名称');
      // Five Chinese characters make exactly 10 and pass; four of them with three letters make 11
      // and are refused.
      if (titleWidth(title) > TITLE_WIDTH) throw refuse('分类名称最多 5 个汉字或 10 个字母');
      if (!iconName) throw refuse('请选择分类图标');
      if (iconName.length > 50 || !/^[A-Za-z0-9_-]+$/.test(iconName)) throw refuse('分类图标不正确');
      if (model !== 1 && model !== 2) throw refuse('收支类型不正确');
      const userId = req.user.id;
      // A function, so the error is built only when it is thrown. Its wording relies on model
      // having been narrowed to 1 or 2 above.
      const duplicate = () =>
        refuse(`已经有名为“${title}”的${model === 1 ? '收入' : '支出'}分类了`, Codes.conflict);
      // Model is part of the match, so one title may exist once under income and once under
      // expense.
      const sameTitle = () =>
        db
          .selectFrom('info_types')
          .select('id')
          .where('user_id', '=', userId)
          .where('model', '=', model)
          .where('title', '=', title)
          .executeTakeFirst();
      return idempotent(ctx, req, reply, 'type', async (remember) => {
        if (await sameTitle()) throw duplicate();
        try {
          return await db.transaction().execute(async (tx) => {
            // The new category goes last: the subquery takes the user's highest sort over both
            // models plus one, so 7 gives 8 and a user without categories starts at 1.
            const row = await tx
              .insertInto('info_types')
              .values({
                user_id: userId,
                title,
                icon_name: iconName,
                model,
                sort: sql<number>`(SELECT COALESCE(MAX(sort), 0) + 1 FROM info_types WHERE user_id = ${userId})`,
                created_at: now(),
              })
              .returningAll()
              .executeTakeFirstOrThrow();
            await userChanged(tx, userId);
            const answer = ok(infoTypeView(row));
            // Stored through the same transaction as the row, so a rollback leaves neither a
            // category without its remembered answer nor the reverse.
            await remember(tx, row.id, answer);
            return answer;
          });
        } catch (err) {
          // Another request may have added the same title in between.
          if (await sameTitle()) throw duplicate();
          // No such title exists, so the failure had another cause and goes on unchanged.
          throw err;
        }
      });
    },
  );

  api.post(
    '/types/removeInfoType/:id',
    { schema: { params: Type.Object({ id: Type.Integer() }) } },
    async (req) => {
      await db.transaction().execute(async (tx) => {
        const r = await tx
          .deleteFrom('info_types')
          .where('id', '=', req.params.id)
          .where('user_id', '=', req.user.id)
          .executeTakeFirst();
        // Kysely reports the count as a bigint, which is never strictly equal to a number, so
        // without Number() every removal would be refused. Another user's category matches no row
        // and gets the same answer as one that does not exist.
        if (Number(r.numDeletedRows) !== 1) throw refuse('分类不存在', Codes.notFound);
        await userChanged(tx, req.user.id);
      });
      return ok(null);
    },
  );
}
