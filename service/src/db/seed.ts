import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { themes, waterTypes } from './seed-data.js';

/** Brings the built-in catalogue (category templates, themes) up to date; user data is never touched. */
export async function seed(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (const t of waterTypes) {
      await tx
        .insertInto('water_types')
        .values(t)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet({
            title: t.title,
            icon_name: t.icon_name,
            way: t.way,
            is_recommend: t.is_recommend,
            sort: t.sort,
          }),
        )
        .execute();
    }
    for (const t of themes) {
      const { id, ...rest } = t;
      await tx
        .insertInto('themes')
        .values(t)
        .onConflict((oc) => oc.column('id').doUpdateSet(rest))
        .execute();
    }
  });
}
