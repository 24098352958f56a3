/*
 * Shapes database rows into the objects that replies carry. Stored image addresses are made
 * absolute against the origin passed in, and amounts go through one money helper, so rows can stay
 * independent of the host. The functions only map fields and query nothing, so callers load
 * related rows first and hand over their finished views.
 */
import type { Book, RecordRow, Theme, User } from './db/schema.js';
import { formatDateTime } from './lib/dates.js';
import { float } from './lib/json.js';
import { money } from './lib/money.js';
import { absolute } from './lib/urls.js';

/**
 * A user without a current book gets bookId 0 rather than null.
 */
export function userView(u: User, origin: string) {
  return {
    id: u.id,
    nick: u.nick,
    email: u.email,
    bookId: u.book_id ?? 0,
    avatarUrl: absolute(origin, u.avatar_url),
    joinLine: u.join_line,
    outMoney: money(u.out_money),
    themeId: u.theme_id,
  };
}

export type PublicUserRow = Pick<User, 'id' | 'nick' | 'avatar_url' | 'join_line' | 'out_money'>;

/** Another person as members of a shared book see them: no e-mail address. */
export function publicUserView(u: PublicUserRow, origin: string) {
  return {
    id: u.id,
    nick: u.nick,
    avatarUrl: absolute(origin, u.avatar_url),
    joinLine: u.join_line,
    outMoney: money(u.out_money),
  };
}

/**
 * The change counter is left out of the type, so a row selected without it can be passed too.
 */
export function bookView(b: Omit<Book, 'change_count'>, origin: string) {
  return {
    id: b.id,
    image: absolute(origin, b.image),
    title: b.title,
    model: b.model,
    number: b.number,
    remark: b.remark,
    ownerId: b.owner_id,
    createDate: Number(b.created_at),
    recordDate: Number(b.record_date),
  };
}

/**
 * Without an author or book the key is absent altogether, not null. The creation time is formatted
 * in the given time zone here, while a book's times go out as plain numbers.
 */
export function recordView(
  r: RecordRow,
  tz: string,
  author?: ReturnType<typeof publicUserView>,
  book?: ReturnType<typeof bookView>,
) {
  return {
    id: r.id,
    bookId: r.book_id,
    userInfoId: r.user_id,
    recordDate: r.record_date,
    iconName: r.icon_name,
    iconTitle: r.icon_title,
    model: r.model,
    money: money(r.money),
    remark: r.remark,
    createDate: formatDateTime(Number(r.created_at), tz),
    ...(author ? { userInfo: author } : {}),
    ...(book ? { book } : {}),
  };
}

/**
 * Opacity is stored in thousandths: 850 goes out as 0.85.
 */
export function themeView(t: Theme, origin: string) {
  return {
    id: t.id,
    title: t.title,
    foregroundImage: absolute(origin, t.foreground_image),
    backgroudImage: absolute(origin, t.background_image),
    color: t.color,
    cardColor: t.card_color,
    cardColorOpacity: float(t.card_opacity / 1000),
    text1Color: t.text1_color,
    text2Color: t.text2_color,
    isPut: t.is_put,
    isVip: t.is_vip,
    isDefault: t.is_default,
  };
}
