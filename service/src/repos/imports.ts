import { type Kysely, type Selectable, sql, type Transaction } from 'kysely';
import type { DialectName } from '../db/connect.js';
import type { Database, ImportsTable, RecordRow } from '../db/schema.js';

type Q = Kysely<Database> | Transaction<Database>;

export type ImportRow = Selectable<ImportsTable>;

/** Values per IN list: both databases take far more, but plans and statements stay small. */
const CHUNK = 1000;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/**
 * Whether the user belongs to the book, read inside the write's transaction. On PostgreSQL the
 * membership is held until the commit, so a member leaving (or taken out) waits for the write
 * instead of slipping in between the check and it; SQLite's transactions hold the whole file.
 * The key-share lock lets writers of the book (this one included) still stamp the member's row.
 */
export async function holdMembership(
  tx: Transaction<Database>,
  dialect: DialectName,
  bookId: number,
  userId: number,
): Promise<boolean> {
  const q = tx
    .selectFrom('book_members')
    .select('id')
    .where('book_id', '=', bookId)
    .where('user_id', '=', userId);
  return (await (dialect === 'postgres' ? q.forKeyShare() : q).executeTakeFirst()) !== undefined;
}

/** The import of the book with the client's id, made by its first batch; parallel first batches share one. */
export async function openImport(
  tx: Transaction<Database>,
  v: { bookId: number; userId: number; key: string; source: string; t: number },
): Promise<ImportRow> {
  await tx
    .insertInto('imports')
    .values({ book_id: v.bookId, user_id: v.userId, import_key: v.key, source: v.source, created_at: v.t })
    .onConflict((oc) => oc.columns(['book_id', 'import_key']).doNothing())
    .execute();
  return tx
    .selectFrom('imports')
    .selectAll()
    .where('book_id', '=', v.bookId)
    .where('import_key', '=', v.key)
    .executeTakeFirstOrThrow();
}

export function findImport(db: Q, bookId: number, key: string): Promise<ImportRow | undefined> {
  return db
    .selectFrom('imports')
    .selectAll()
    .where('book_id', '=', bookId)
    .where('import_key', '=', key)
    .executeTakeFirst();
}

/**
 * Takes the source numbers for the import, in one statement; answers those that were free. A
 * number the book already has is left alone, also one that a parallel import is taking right now:
 * PostgreSQL waits for that one's commit and then finds it taken. Taken in sorted order, so two
 * imports of overlapping files wait for each other in one direction only.
 */
export async function claimSourceNos(
  tx: Transaction<Database>,
  imp: ImportRow,
  sourceNos: string[],
): Promise<Set<string>> {
  const sorted = [...sourceNos].sort();
  const claimed = await tx
    .insertInto('imported_entries')
    .values(
      sorted.map((no) => ({
        book_id: imp.book_id,
        source: imp.source,
        source_no: no,
        import_id: imp.id,
        record_id: null,
      })),
    )
    .onConflict((oc) => oc.columns(['book_id', 'source', 'source_no']).doNothing())
    .returning('source_no')
    .execute();
  return new Set(claimed.map((c) => c.source_no));
}

/** Ties the claimed source numbers to their new entries, in one statement. */
export async function linkEntries(
  tx: Transaction<Database>,
  imp: ImportRow,
  links: { sourceNo: string; recordId: number }[],
): Promise<void> {
  if (!links.length) return;
  // A joined list of pairs (both databases name its columns column1, column2), so each mark finds
  // its entry by a hash or an index instead of a long CASE.
  const pairs = sql.join(
    links.map((l) => sql`(CAST(${l.sourceNo} AS text), CAST(${l.recordId} AS integer))`),
  );
  await sql`UPDATE imported_entries SET record_id = v.column2
    FROM (VALUES ${pairs}) AS v
    WHERE imported_entries.book_id = ${imp.book_id} AND imported_entries.source = ${imp.source}
      AND imported_entries.source_no = v.column1`.execute(tx);
}

/** Those of the source numbers that the book already has. */
export async function knownSourceNos(
  db: Q,
  bookId: number,
  source: string,
  sourceNos: string[],
): Promise<string[]> {
  const known: string[] = [];
  for (const part of chunks([...new Set(sourceNos)])) {
    const rows = await db
      .selectFrom('imported_entries')
      .select('source_no')
      .where('book_id', '=', bookId)
      .where('source', '=', source)
      .where('source_no', 'in', part)
      .execute();
    for (const r of rows) known.push(r.source_no);
  }
  return known;
}

/**
 * Removes every entry the import stored and forgets its source numbers (so they may be imported
 * again); answers the removed entries, for their totals.
 */
export async function removeImported(tx: Transaction<Database>, imp: ImportRow): Promise<RecordRow[]> {
  const marks = await tx
    .deleteFrom('imported_entries')
    .where('import_id', '=', imp.id)
    .returning('record_id')
    .execute();
  const ids = marks
    .map((m) => m.record_id)
    .filter((id): id is number => id !== null)
    .sort((a, b) => a - b);
  const gone: RecordRow[] = [];
  for (const part of chunks(ids)) {
    gone.push(
      ...(await tx
        .deleteFrom('records')
        .where('id', 'in', part)
        .where('book_id', '=', imp.book_id)
        .returningAll()
        .execute()),
    );
  }
  return gone;
}
