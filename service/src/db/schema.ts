import type { Generated, Insertable, Selectable } from 'kysely';

// Money columns hold integer cents; *_at columns hold epoch milliseconds.

export interface UsersTable {
  id: Generated<number>;
  email: string;
  nick: string;
  password_hash: string;
  avatar_url: string;
  book_id: number | null;
  join_line: number;
  out_money: number;
  theme_id: number | null;
  unionid: string | null;
  openid: string | null;
  app_version: string | null;
  created_at: number;
  updated_at: number;
  /** Raised by every change to what the user's own replies show (their categories). */
  change_count: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  last_used_at: number;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface BooksTable {
  id: Generated<number>;
  title: string;
  model: number;
  number: string;
  remark: string;
  image: string;
  owner_id: number;
  day_count: number;
  created_at: number;
  record_date: number;
  /** Raised by every change that shows in a reply of the book's data. */
  change_count: Generated<number>;
}

export interface BookMembersTable {
  id: Generated<number>;
  book_id: number;
  user_id: number;
  created_at: number;
  record_date: number;
}

export interface RecordsTable {
  id: Generated<number>;
  book_id: number;
  user_id: number;
  model: number;
  money: number;
  icon_name: string;
  icon_title: string;
  remark: string;
  /** Wall-clock time as written by the user, "yyyy-mm-dd HH:nn:ss". */
  record_date: string;
  /** The first ten characters of record_date. */
  record_day: string;
  created_at: number;
}

export interface BookDaysTable {
  id: Generated<number>;
  book_id: number;
  day: string;
  cnt: number;
  in_money: number;
  out_money: number;
  created_at: number;
}

export interface UserDaysTable {
  user_id: number;
  day: string;
  book_id: number;
  cnt: number;
  in_money: number;
  out_money: number;
}

export interface MonthTypesTable {
  book_id: number;
  month: string;
  model: number;
  icon_title: string;
  icon_name: string;
  cnt: number;
  money: number;
}

export interface InfoTypesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  icon_name: string;
  model: number;
  sort: number;
  created_at: number;
}

export interface WaterTypesTable {
  id: number;
  title: string;
  icon_name: string;
  way: number;
  is_recommend: number;
  sort: number;
}

export interface ThemesTable {
  id: number;
  title: string;
  foreground_image: string;
  background_image: string;
  color: string;
  card_color: string;
  /** Opacity in thousandths (0..1000). */
  card_opacity: number;
  text1_color: string;
  text2_color: string;
  is_put: number;
  is_vip: number;
  is_default: number;
  sort: number;
}

export interface OssUploadsTable {
  id: Generated<number>;
  user_id: number;
  object_key: string;
  created_at: number;
  expires_at: number;
  stored_at: number | null;
  size: number | null;
  hash: string | null;
  mime: string | null;
  /** The stored file was deleted (no profile used it any more). */
  removed_at: number | null;
}

/** Keys the service signs with, made once for every machine on the database. */
export interface ServiceKeysTable {
  name: string;
  value: string;
  created_at: number;
}

/** Uploaded pictures kept in the database (PostgreSQL without an outside storage account). */
export interface StoredFilesTable {
  object_key: string;
  user_id: number;
  mime: string;
  size: number;
  bytes: Buffer;
  created_at: number;
}

export interface RateLimitsTable {
  /** "<limiter>:<key>", e.g. "login-ip:203.0.113.7". */
  name: string;
  hits: number;
  reset_at: number;
}

export interface IdempotencyKeysTable {
  user_id: number;
  /** The creating route, so that one key never answers for another kind of thing. */
  scope: string;
  key: string;
  target_id: number;
  /** The first reply's data, as JSON. */
  reply: string;
  created_at: number;
}

export interface BillMailSubscribersTable {
  user_id: number;
  created_at: number;
}

/** One row per user and month ("yyyy-mm"): taken by one process (`claim`) before it sends, `sent_at` after. */
export interface BillMailsTable {
  user_id: number;
  month: string;
  claim: string;
  claimed_at: number;
  sent_at: number | null;
}

export interface BookInvitationsTable {
  id: Generated<number>;
  book_id: number;
  created_by: number;
  /** Random; the token is derived from it with the service's invitation key. */
  nonce: string;
  token_hash: string;
  created_at: number;
  expires_at: number;
  /** Set when the invitation was renewed (replaced by a newer one). */
  revoked_at: number | null;
}

export interface ImportsTable {
  id: Generated<number>;
  book_id: number;
  user_id: number;
  /** The client's id of the import, the same for all its batches. */
  import_key: string;
  /** 'wechat' | 'alipay' | 'own' */
  source: string;
  /** The first batch's time: undo is possible for a day from it. */
  created_at: number;
}

export interface ImportedEntriesTable {
  book_id: number;
  source: string;
  /** The transaction number in the source (for our own export, the client's fingerprint of the row). */
  source_no: string;
  import_id: number;
  /** NULL once the entry was deleted by hand: the mark stays, so it is not imported again. */
  record_id: number | null;
}

/** What happened that concerns a user, shown on their messages page. */
export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  /** joined | left | removed | renewed | bill */
  kind: string;
  /** The book it is about (no reference: the book may be gone by the time it is read). */
  book_id: number | null;
  book_title: string;
  /** Who did it, as they were named then. */
  actor_id: number | null;
  actor_nick: string;
  /** The month of a bill mail (yyyy-mm). */
  month: string;
  created_at: number;
  read_at: number | null;
}

export interface InvitationSharersTable {
  invitation_id: number;
  user_id: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  books: BooksTable;
  book_members: BookMembersTable;
  records: RecordsTable;
  book_days: BookDaysTable;
  user_days: UserDaysTable;
  month_types: MonthTypesTable;
  info_types: InfoTypesTable;
  water_types: WaterTypesTable;
  themes: ThemesTable;
  oss_uploads: OssUploadsTable;
  bill_mail_subscribers: BillMailSubscribersTable;
  bill_mails: BillMailsTable;
  messages: MessagesTable;
  invitation_sharers: InvitationSharersTable;
  book_invitations: BookInvitationsTable;
  rate_limits: RateLimitsTable;
  idempotency_keys: IdempotencyKeysTable;
  imports: ImportsTable;
  imported_entries: ImportedEntriesTable;
  service_keys: ServiceKeysTable;
  stored_files: StoredFilesTable;
}

export type User = Selectable<UsersTable>;
export type Book = Selectable<BooksTable>;
export type RecordRow = Selectable<RecordsTable>;
export type NewRecord = Insertable<RecordsTable>;
export type Theme = Selectable<ThemesTable>;
