import * as v from 'valibot';
import { DecodeError, decimalOf, decode, int, raw, text } from './json';

export interface UserInfoFields {
  id?: number;
  nick?: string;
  email?: string;
  bookId?: number;
  avatarUrl?: string;
  /** 1 = takes part in the monthly record-keeping leaderboard */
  joinLine?: number;
  /** the monthly budget */
  outMoney: number;
}

const schema = v.object({
  id: int,
  nick: text,
  email: text,
  bookId: int,
  avatarUrl: text,
  joinLine: int,
  outMoney: raw,
});

/** The signed-in user, the author of an entry, or a member of a book. */
export class UserInfo {
  readonly id?: number;
  readonly nick?: string;
  readonly email?: string;
  readonly bookId?: number;
  readonly avatarUrl?: string;
  readonly joinLine?: number;
  readonly outMoney: number;

  constructor(f: UserInfoFields) {
    this.id = f.id;
    this.nick = f.nick;
    this.email = f.email;
    this.bookId = f.bookId;
    this.avatarUrl = f.avatarUrl;
    this.joinLine = f.joinLine;
    this.outMoney = f.outMoney;
    Object.freeze(this);
  }

  /** Held before the first load. */
  static placeholder(): UserInfo {
    return new UserInfo({ id: 0, nick: '', email: '', bookId: 0, avatarUrl: '', joinLine: 0, outMoney: 0 });
  }

  static fromJson(json: unknown): UserInfo {
    const o = decode(schema, json, 'UserInfo');
    // The budget arrives as a number or as a numeric text; both are read through their text form.
    const outMoney = decimalOf(o.outMoney);
    if (outMoney === undefined) throw new DecodeError('UserInfo', 'outMoney is not a decimal number');
    return new UserInfo({ ...o, outMoney });
  }

  toJson(): { nick: string | null; email: string | null; bookId: number | null } {
    return { nick: this.nick ?? null, email: this.email ?? null, bookId: this.bookId ?? null };
  }
}
