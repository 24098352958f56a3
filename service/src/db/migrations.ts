/*
 * Builds the service's database schema step by step, for SQLite and PostgreSQL alike. migrate
 * hands Kysely's Migrator the named set from migrationProvider, and the migrator runs, in name
 * order, those that its own bookkeeping table does not list yet. Steps whose SQL depends on the
 * database are functions of the dialect; the others are the same for both. Later steps build on
 * the tables of earlier ones: search fills its index from records, and bookMessages puts a trigger
 * on bill_mails. The steps have only an up direction, so undoing something takes a further
 * migration.
 */
import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import type { DialectName } from './connect.js';

// Kysely<any> is what the migrator hands to every migration: the schema is being built here.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

/**
 * PostgreSQL numbers the rows from a sequence, SQLite by AUTOINCREMENT. The keyword matters on
 * SQLite: without it the id of a deleted last row could be given out again, and anything still
 * holding the old id would then point at another row.
 */
function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: DialectName) {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
/**
 * The default lets an insert leave the column out, and it lets changeCounters add such a column to
 * tables that already have rows.
 */
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
const empty = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
/** A required reference whose rows go with the row they point at. */
const ownedBy = (table: 'users' | 'books') => (c: ColumnDefinitionBuilder) =>
  c.notNull().references(`${table}.id`).onDelete('cascade');

/**
 * The order of the tables matters, since PostgreSQL accepts a reference only to a table that
 * exists: users, then books, then what points at both. users.book_id and users.theme_id are plain
 * numbers without a reference, as neither table is there yet when users is created.
 */
function initial(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('email', 'text', notNull)
        .addColumn('nick', 'text', notNull)
        .addColumn('password_hash', 'text', notNull)
        .addColumn('avatar_url', 'text', empty)
        .addColumn('book_id', 'integer')
        .addColumn('join_line', 'integer', zero)
        .addColumn('out_money', 'bigint', zero)
        .addColumn('theme_id', 'integer')
        .addColumn('unionid', 'text')
        .addColumn('openid', 'text')
        .addColumn('app_version', 'text')
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();
      // Both databases compare text by case unless told otherwise, so Ann and ann would count as
      // two different values here.
      await db.schema.createIndex('users_email').unique().on('users').column('email').execute();
      // Users without a unionid stay out of the index, so there may be many of them. An empty
      // string is not NULL: a second user stored with '' would be refused.
      await sql`CREATE UNIQUE INDEX users_unionid ON users (unionid) WHERE unionid IS NOT NULL`.execute(db);
      await sql`CREATE UNIQUE INDEX users_openid ON users (openid) WHERE openid IS NOT NULL`.execute(db);

      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addColumn('token_hash', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('last_used_at', 'bigint', notNull)
        .execute();
      // A session is found from its token's hash by one index lookup, and two sessions cannot
      // share a hash.
      await db.schema.createIndex('sessions_token').unique().on('sessions').column('token_hash').execute();
      // Neither database indexes a referencing column by itself; without this, the cascade from a
      // deleted user would scan all sessions.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // used_at has no default and may be NULL, so a reset inserted without it counts as not yet
      // used until a time is written there.
      await withId(db.schema.createTable('password_resets'), dialect)
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addColumn('token_hash', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('password_resets_token')
        .unique()
        .on('password_resets')
        .column('token_hash')
        .execute();
      await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();

      // owner_id has no cascade, unlike the references made with ownedBy: deleting a user who
      // still owns a book is refused, so the book has to be deleted or given to someone else
      // first.
      await withId(db.schema.createTable('books'), dialect)
        .addColumn('title', 'text', notNull)
        .addColumn('model', 'integer', notNull)
        .addColumn('number', 'text', notNull)
        .addColumn('remark', 'text', empty)
        .addColumn('image', 'text', empty)
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('day_count', 'integer', zero)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('record_date', 'bigint', zero)
        .execute();
      await db.schema.createIndex('books_number').unique().on('books').column('number').execute();

      await withId(db.schema.createTable('book_members'), dialect)
        .addColumn('book_id', 'integer', ownedBy('books'))
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('record_date', 'bigint', zero)
        .execute();
      // A user can be a member of a book only once; adding the pair again is a conflict. As
      // book_id comes first, the index also finds all members of one book.
      await db.schema
        .createIndex('book_members_book_user')
        .unique()
        .on('book_members')
        .columns(['book_id', 'user_id'])
        .execute();
      // Gives one user's memberships in id order without a sort, and serves the cascade when a
      // user is deleted.
      await db.schema
        .createIndex('book_members_user')
        .on('book_members')
        .columns(['user_id', 'id'])
        .execute();

      // An entry goes with its book but not with its user: while entries by a user remain in any
      // book, that user's row cannot be deleted. icon_name and icon_title are stored in the entry
      // itself, with no reference to info_types, so changing a category there leaves old entries
      // as they were.
      await withId(db.schema.createTable('records'), dialect)
        .addColumn('book_id', 'integer', ownedBy('books'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('model', 'integer', notNull)
        .addColumn('money', 'bigint', notNull)
        .addColumn('icon_name', 'text', notNull)
        .addColumn('icon_title', 'text', notNull)
        .addColumn('remark', 'text', empty)
        .addColumn('record_date', 'text', notNull)
        .addColumn('record_day', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // One book's entries for a day or a span of days lie together here, in record_date order
      // within each day.
      await db.schema
        .createIndex('records_book_day')
        .on('records')
        .columns(['book_id', 'record_day', 'record_date'])
        .execute();
      // The id at the end settles the order of entries with the same record_date, so a list read
      // in pages can continue from an exact place.
      await db.schema
        .createIndex('records_user_date')
        .on('records')
        .columns(['user_id', 'record_date', 'id'])
        .execute();

      await withId(db.schema.createTable('book_days'), dialect)
        .addColumn('book_id', 'integer', ownedBy('books'))
        .addColumn('day', 'text', notNull)
        .addColumn('cnt', 'integer', zero)
        .addColumn('in_money', 'bigint', zero)
        .addColumn('out_money', 'bigint', zero)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // One row per book and day, which also gives an upsert of the day's totals a conflict
      // target.
      await db.schema
        .createIndex('book_days_book_day')
        .unique()
        .on('book_days')
        .columns(['book_id', 'day'])
        .execute();

      // The totals of book_days split further by user. The key itself keeps one row per user, day
      // and book, so the table needs no id of its own.
      await db.schema
        .createTable('user_days')
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addColumn('day', 'text', notNull)
        .addColumn('book_id', 'integer', ownedBy('books'))
        .addColumn('cnt', 'integer', zero)
        .addColumn('in_money', 'bigint', zero)
        .addColumn('out_money', 'bigint', zero)
        .addPrimaryKeyConstraint('user_days_pk', ['user_id', 'day', 'book_id'])
        .execute();
      // The primary key starts with user_id and cannot serve a lookup by day across all users;
      // this index can.
      await db.schema.createIndex('user_days_day').on('user_days').columns(['day', 'user_id']).execute();
      // book_id is last in the primary key, so the cascade from a deleted book needs its own
      // index.
      await db.schema.createIndex('user_days_book').on('user_days').column('book_id').execute();

      // The icon is part of the key along with the title: entries titled Food under two different
      // icon names in one month make two rows, each with its own cnt and money.
      await db.schema
        .createTable('month_types')
        .addColumn('book_id', 'integer', ownedBy('books'))
        .addColumn('month', 'text', notNull)
        .addColumn('model', 'integer', notNull)
        .addColumn('icon_title', 'text', notNull)
        .addColumn('icon_name', 'text', notNull)
        .addColumn('cnt', 'integer', zero)
        .addColumn('money', 'bigint', zero)
        .addPrimaryKeyConstraint('month_types_pk', ['book_id', 'month', 'model', 'icon_title', 'icon_name'])
        .execute();

      await withId(db.schema.createTable('info_types'), dialect)
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addColumn('title', 'text', notNull)
        .addColumn('icon_name', 'text', notNull)
        .addColumn('model', 'integer', notNull)
        .addColumn('sort', 'integer', zero)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // A title is unique within one user and one model, so the same title may stand once under
      // each model.
      await db.schema
        .createIndex('info_types_user_title')
        .unique()
        .on('info_types')
        .columns(['user_id', 'model', 'title'])
        .execute();

      // The id has no sequence on PostgreSQL, so each insert there must bring its own; SQLite
      // would fill in a number if it were left out. Rows meant for both databases should therefore
      // name their ids. The same holds for themes below.
      await db.schema
        .createTable('water_types')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('title', 'text', notNull)
        .addColumn('icon_name', 'text', notNull)
        .addColumn('way', 'integer', notNull)
        .addColumn('is_recommend', 'integer', zero)
        .addColumn('sort', 'integer', zero)
        .execute();

      await db.schema
        .createTable('themes')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('title', 'text', notNull)
        .addColumn('foreground_image', 'text', notNull)
        .addColumn('background_image', 'text', notNull)
        .addColumn('color', 'text', notNull)
        .addColumn('card_color', 'text', notNull)
        .addColumn('card_opacity', 'integer', notNull)
        .addColumn('text1_color', 'text', notNull)
        .addColumn('text2_color', 'text', notNull)
        .addColumn('is_put', 'integer', zero)
        .addColumn('is_vip', 'integer', zero)
        .addColumn('is_default', 'integer', zero)
        .addColumn('sort', 'integer', zero)
        .execute();

      // stored_at, size, hash and mime may be NULL, so a row can be written before the upload has
      // arrived and be completed later. Rows go with their user, and the object keys with them, so
      // whoever has to remove the stored objects must read the keys before deleting the user.
      await withId(db.schema.createTable('oss_uploads'), dialect)
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addColumn('object_key', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('stored_at', 'bigint')
        .addColumn('size', 'integer')
        .addColumn('hash', 'text')
        .addColumn('mime', 'text')
        .execute();
      await db.schema
        .createIndex('oss_uploads_key')
        .unique()
        .on('oss_uploads')
        .column('object_key')
        .execute();
    },
  };
}

/** Who wants the monthly bill mail, and which month's mail each user has been sent. */
const profileMail: Migration = {
  async up(db: AnyDb) {
    // A row's presence is the whole setting: user_id is the key, so a user is subscribed once or
    // not at all.
    await db.schema
      .createTable('bill_mail_subscribers')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', notNull)
      .execute();
    // The key lets only one row exist per user and month, so of two processes that insert the same
    // pair at once, one gets a conflict. claim and claimed_at are required from the start, while
    // sent_at stays NULL until it is set.
    await db.schema
      .createTable('bill_mails')
      .addColumn('user_id', 'integer', ownedBy('users'))
      .addColumn('month', 'text', notNull)
      .addColumn('claim', 'text', notNull)
      .addColumn('claimed_at', 'bigint', notNull)
      .addColumn('sent_at', 'bigint')
      .addPrimaryKeyConstraint('bill_mails_pk', ['user_id', 'month'])
      .execute();
  },
};

/** Invitations to shared books: the token itself is never stored, only its hash and the nonce it is derived from. */
function invitations(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // An invitation goes with its book and also with the user who created it. revoked_at is NULL
      // unless it has been revoked.
      await withId(db.schema.createTable('book_invitations'), dialect)
        .addColumn('book_id', 'integer', ownedBy('books'))
        .addColumn('created_by', 'integer', ownedBy('users'))
        .addColumn('nonce', 'text', notNull)
        .addColumn('token_hash', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('book_invitations_token')
        .unique()
        .on('book_invitations')
        .column('token_hash')
        .execute();
      // Lists one book's invitations in id order, so the latest is found by reading from the end.
      await db.schema
        .createIndex('book_invitations_book')
        .on('book_invitations')
        .columns(['book_id', 'id'])
        .execute();
    },
  };
}

/** Limiter counters shared by every service process, creation keys, and upload bookkeeping. */
function hardening(): Migration {
  return {
    async up(db: AnyDb) {
      // One row per limiter name, so processes that count under the same name raise the same hits.
      // reset_at is indexed below so that counters past their time can be found without a full
      // scan.
      await db.schema
        .createTable('rate_limits')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', notNull)
        .addColumn('reset_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute();

      // A key counts only within its user and scope: the same key sent by another user, or for
      // another scope, is a separate row. target_id has no reference, so the row and its reply
      // outlast the deletion of what they point at.
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addColumn('scope', 'text', notNull)
        .addColumn('key', 'text', notNull)
        .addColumn('target_id', 'integer', notNull)
        .addColumn('reply', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'scope', 'key'])
        .execute();
      await db.schema
        .createIndex('idempotency_keys_created')
        .on('idempotency_keys')
        .column('created_at')
        .execute();

      // Nullable and without a default, so the uploads already recorded get NULL here.
      await db.schema.alterTable('oss_uploads').addColumn('removed_at', 'bigint').execute();
      // Whether a profile still shows a stored picture is looked up by its address.
      await db.schema.createIndex('users_avatar').on('users').column('avatar_url').execute();
      await db.schema
        .createIndex('oss_uploads_user')
        .on('oss_uploads')
        .columns(['user_id', 'created_at'])
        .execute();
    },
  };
}

// A counter per book and per user, raised in the same transaction as every change that shows in
// their replies, so that a reply can be tagged, and a tag checked, with one indexed read.
const changeCounters: Migration = {
  async up(db: AnyDb) {
    // Adding a NOT NULL column to a table with rows works only with a default; the existing books
    // and users all start at 0.
    await db.schema.alterTable('books').addColumn('change_count', 'bigint', zero).execute();
    await db.schema.alterTable('users').addColumn('change_count', 'bigint', zero).execute();
  },
};

/**
 * Imported bills: each import (its batches share the client's id) and each imported entry's
 * source number, unique per book, so that a file imported again, or two imports of one file at
 * once, never store an entry twice. An entry deleted by hand keeps its mark (the record becomes
 * NULL), so a later import of an overlapping file does not bring it back.
 */
function imports(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('imports'), dialect)
        .addColumn('book_id', 'integer', ownedBy('books'))
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addColumn('import_key', 'text', notNull)
        .addColumn('source', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // Batches sent with the same import_key for a book belong to one imports row; the same key
      // in another book makes a separate one.
      await db.schema
        .createIndex('imports_book_key')
        .unique()
        .on('imports')
        .columns(['book_id', 'import_key'])
        .execute();
      // The key holds the book and the source as well as the number, so the same number may appear
      // again in another book or from another source. Deleting the imports row removes its marks,
      // and those entries could then be imported anew; deleting only the record keeps the mark.
      await db.schema
        .createTable('imported_entries')
        .addColumn('book_id', 'integer', ownedBy('books'))
        .addColumn('source', 'text', notNull)
        .addColumn('source_no', 'text', notNull)
        .addColumn('import_id', 'integer', (c) => c.notNull().references('imports.id').onDelete('cascade'))
        .addColumn('record_id', 'integer', (c) => c.references('records.id').onDelete('set null'))
        .addPrimaryKeyConstraint('imported_entries_pk', ['book_id', 'source', 'source_no'])
        .execute();
      await db.schema
        .createIndex('imported_entries_import')
        .on('imported_entries')
        .column('import_id')
        .execute();
      // Deleting an entry looks up its mark by the record.
      await db.schema
        .createIndex('imported_entries_record')
        .on('imported_entries')
        .column('record_id')
        .execute();
    },
  };
}

// Several machines on one database share what used to be files of one machine: the service's
// keys, and (on PostgreSQL without an outside storage account) the uploaded pictures.
function machines(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // The name is the key, so when two machines try to store a key of the same name at once,
      // only one insert succeeds and the other has to read that value.
      await db.schema
        .createTable('service_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // The table exists on both databases, so the schema stays alike; only the name of the type
      // for raw bytes differs. The pictures go with their user.
      await db.schema
        .createTable('stored_files')
        .addColumn('object_key', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addColumn('mime', 'text', notNull)
        .addColumn('size', 'integer', notNull)
        .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
    },
  };
}

/** Messages: what happened in a user's books that concerns them, newest first, read or not. */
function bookMessages(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // book_id and actor_id have no reference, and the title and nick are copied in, so a message
      // can still be read after the book or the actor is gone.
      await withId(db.schema.createTable('messages'), dialect)
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addColumn('kind', 'text', notNull)
        .addColumn('book_id', 'integer')
        .addColumn('book_title', 'text', empty)
        .addColumn('actor_id', 'integer')
        .addColumn('actor_nick', 'text', empty)
        .addColumn('month', 'text', empty)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('read_at', 'bigint')
        .execute();
      await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']).execute();
      // Holds only the unread rows, so it stays small however many read messages pile up; setting
      // read_at takes a row out of it.
      await sql`CREATE INDEX messages_unread ON messages (user_id) WHERE read_at IS NULL`.execute(db);
      // A bill mail marked sent says so in the same statement, whichever process sent it.
      if (dialect === 'sqlite') {
        // Only the step from NULL to a time makes a message: writing sent_at a second time adds
        // none, and neither does a row inserted with sent_at already set. read_at is left out, so
        // the message starts unread.
        await sql`CREATE TRIGGER bill_mails_message AFTER UPDATE OF sent_at ON bill_mails
          WHEN old.sent_at IS NULL AND new.sent_at IS NOT NULL BEGIN
            INSERT INTO messages (user_id, kind, book_title, actor_nick, month, created_at)
            VALUES (new.user_id, 'bill', '', '', new.month, new.sent_at);
          END`.execute(db);
      } else {
        // PostgreSQL triggers call a function, which must exist before the trigger below names it.
        // The return value of an AFTER row trigger is ignored, hence NULL.
        await sql`CREATE OR REPLACE FUNCTION hemu_bill_message() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            INSERT INTO messages (user_id, kind, book_title, actor_nick, month, created_at)
            VALUES (NEW.user_id, 'bill', '', '', NEW.month, NEW.sent_at);
            RETURN NULL;
          END $$`.execute(db);
        await sql`CREATE TRIGGER bill_mails_message AFTER UPDATE OF sent_at ON bill_mails
          FOR EACH ROW WHEN (OLD.sent_at IS NULL AND NEW.sent_at IS NOT NULL)
          EXECUTE FUNCTION hemu_bill_message()`.execute(db);
      }
      // Who was shown each invitation's code, so that a renewal tells those who may have passed it on.
      await db.schema
        .createTable('invitation_sharers')
        .addColumn('invitation_id', 'integer', (c) =>
          c.notNull().references('book_invitations.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addPrimaryKeyConstraint('invitation_sharers_pk', ['invitation_id', 'user_id'])
        .execute();
    },
  };
}

/**
 * The index of what entries say (remark and category title) for the search. SQLite: an FTS5
 * table of each entry's characters and character pairs (made by hemu_grams, which every
 * connection of the service registers), kept by triggers. PostgreSQL: the same grams in an array
 * with a GIN index, made by an SQL function of the same name.
 */
function search(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'sqlite') {
        // With content='' the table keeps the index but not the text, so a search yields only
        // rowids, which are the ids of the records. contentless_delete=1 is what allows the DELETE
        // in the triggers below; remove_diacritics 0 keeps e and é apart.
        await sql`CREATE VIRTUAL TABLE record_grams USING fts5(grams, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 0')`.execute(
          db,
        );
        // hemu_grams lives in the service's connection and not in the database file: a program
        // that opens the file without registering it cannot insert entries or change their remark
        // or title.
        await sql`CREATE TRIGGER records_grams_insert AFTER INSERT ON records BEGIN
          INSERT INTO record_grams (rowid, grams) VALUES (new.id, hemu_grams(new.remark, new.icon_title));
        END`.execute(db);
        // A virtual table cannot have a foreign key, so a trigger removes the row. It also fires
        // for entries deleted by the cascade from their book.
        await sql`CREATE TRIGGER records_grams_delete AFTER DELETE ON records BEGIN
          DELETE FROM record_grams WHERE rowid = old.id;
        END`.execute(db);
        // Fires only when an update names remark or icon_title, so changing the money alone leaves
        // the index untouched. The old row is removed first, as the rowid stays the same.
        await sql`CREATE TRIGGER records_grams_update AFTER UPDATE OF remark, icon_title ON records BEGIN
          DELETE FROM record_grams WHERE rowid = old.id;
          INSERT INTO record_grams (rowid, grams) VALUES (new.id, hemu_grams(new.remark, new.icon_title));
        END`.execute(db);
        // The triggers see only later changes, so the entries already present are indexed once
        // here.
        await sql`INSERT INTO record_grams (rowid, grams) SELECT id, hemu_grams(remark, icon_title) FROM records`.execute(
          db,
        );
        return;
      }
      // Cuts each text, in lower case, into pieces of each width. For the remark Tea and the title
      // Food these are t, e, a, te, ea and f, o, d, fo, oo, od: the o is kept once, and at i = 3
      // with n = 2 in tea the piece would end at 4, past the length 3, so it is left out. The
      // texts are cut separately, so no piece spans both. With nothing to collect array_agg gives
      // NULL, which coalesce turns into an empty array, as the NOT NULL column below needs.
      await sql`CREATE OR REPLACE FUNCTION hemu_grams(remark text, title text, widths int[] DEFAULT '{1,2}')
        RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
          SELECT coalesce(array_agg(DISTINCT g), '{}'::text[]) FROM (
            SELECT substr(t, i, n) AS g
            FROM unnest(ARRAY[lower(coalesce(remark, '')), lower(coalesce(title, ''))]) AS t,
                 generate_series(1, length(t)) AS i,
                 unnest(widths) AS n
            WHERE i + n - 1 <= length(t)
          ) x WHERE g !~ '\s' $$`.execute(db);
      // The cascade on record_id does here what the delete trigger does on SQLite.
      await sql`CREATE TABLE record_grams (
        record_id integer PRIMARY KEY REFERENCES records (id) ON DELETE CASCADE,
        grams text[] NOT NULL
      )`.execute(db);
      // One function serves both events: for a new entry the insert goes through, for a changed
      // one the row exists already and its grams are replaced.
      await sql`CREATE OR REPLACE FUNCTION hemu_record_grams() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          INSERT INTO record_grams (record_id, grams) VALUES (NEW.id, hemu_grams(NEW.remark, NEW.icon_title))
          ON CONFLICT (record_id) DO UPDATE SET grams = EXCLUDED.grams;
          RETURN NULL;
        END $$`.execute(db);
      await sql`CREATE TRIGGER records_grams AFTER INSERT OR UPDATE OF remark, icon_title ON records
        FOR EACH ROW EXECUTE FUNCTION hemu_record_grams()`.execute(db);
      await sql`INSERT INTO record_grams (record_id, grams) SELECT id, hemu_grams(remark, icon_title) FROM records`.execute(
        db,
      );
      // Built after the existing entries are filled in, which is cheaper than keeping the index up
      // to date for each row of that insert.
      await sql`CREATE INDEX record_grams_grams ON record_grams USING gin (grams)`.execute(db);
    },
  };
}

export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      // Kysely sorts the names as text, hence the zero padding: unpadded, 10 would come before 2.
      // Gaps do no harm. A name that has been applied must stay, and a new one must sort after all
      // of them, or the migrator reports an error. Editing an applied migration changes nothing in
      // databases that have already run it.
      return {
        '0001_initial': initial(dialect),
        '0010_invitations': invitations(dialect),
        '0013_profile_mail': profileMail,
        '0015_hardening': hardening(),
        '0017_change_counters': changeCounters,
        '0020_imports': imports(dialect),
        '0022_machines': machines(dialect),
        '0023_book_messages': bookMessages(dialect),
        '0024_search': search(dialect),
      };
    },
  };
}

/**
 * Can be called at every start: with nothing pending it changes nothing, and on PostgreSQL
 * Kysely's lock makes processes that start together take turns. schema places only the migrator's
 * own tables; the others go where the connection's search_path points, which openDb sets.
 */
export async function migrate(db: AnyDb, dialect: DialectName, schema?: string): Promise<void> {
  // The migrator looks for its own tables in every schema unless told which one is ours.
  const migrator = new Migrator({
    db,
    provider: migrationProvider(dialect),
    ...(dialect === 'postgres' && schema ? { migrationTableSchema: schema } : {}),
  });
  // migrateToLatest reports a failure in its result instead of throwing, so without the check
  // below the service would carry on with a half-built schema.
  const { error, results } = await migrator.migrateToLatest();
  // results is undefined when the migrator fails before running anything, for example when an
  // applied name is gone from the set; the message then names no migration. Otherwise it reads
  // like: database migration failed at 0020_imports, followed by the error.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
}
