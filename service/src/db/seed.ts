import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Database } from './schema.js';
import { themes, waterTypes } from './seed-data.js';

/** Every column but the id, taken from the row that was offered (the catalogue's current text). */
function offered<T extends { id: number }>(rows: T[]) {
  const columns = Object.keys(rows[0]).filter((c) => c !== 'id');
  return Object.fromEntries(columns.map((c) => [c, sql.ref(`excluded.${c}`)])) as {
    [K in Exclude<keyof T, 'id'>]: RawBuilder<T[K]>;
  };
}

/** Brings the built-in catalogue (category templates, themes) up to date; user data is never touched. */
export async function seed(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('water_types')
      .values(waterTypes)
      .onConflict((oc) => oc.column('id').doUpdateSet(offered(waterTypes)))
      .execute();
    await tx
      .insertInto('themes')
      .values(themes)
      .onConflict((oc) => oc.column('id').doUpdateSet(offered(themes)))
      .execute();
  });
}
