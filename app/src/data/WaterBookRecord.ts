import * as v from 'valibot';
import { Books } from './Books';
import { decode, float, int, raw, text } from './json';
import { UserInfo } from './UserInfo';

export interface WaterBookRecordFields {
  id?: number;
  bookId?: number;
  userInfoId?: number;
  /** date and time the entry is booked on */
  recordDate?: string;
  iconName?: string;
  iconTitle?: string;
  /** 1 income, 2 expense */
  model?: number;
  money?: number;
  remark?: string;
  createDate?: string;
  userInfo?: UserInfo;
  book?: Books;
}

const schema = v.object({
  id: int,
  bookId: int,
  userInfoId: int,
  recordDate: text,
  iconName: text,
  iconTitle: text,
  model: int,
  money: float,
  remark: text,
  createDate: text,
  userInfo: raw,
  book: raw,
});

/** One income or expense entry. */
export class WaterBookRecord {
  readonly id?: number;
  readonly bookId?: number;
  readonly userInfoId?: number;
  readonly recordDate?: string;
  readonly iconName?: string;
  readonly iconTitle?: string;
  readonly model?: number;
  readonly money?: number;
  readonly remark?: string;
  readonly createDate?: string;
  readonly userInfo?: UserInfo;
  readonly book?: Books;

  constructor(f: WaterBookRecordFields) {
    this.id = f.id;
    this.bookId = f.bookId;
    this.userInfoId = f.userInfoId;
    this.recordDate = f.recordDate;
    this.iconName = f.iconName;
    this.iconTitle = f.iconTitle;
    this.model = f.model;
    this.money = f.money;
    this.remark = f.remark;
    this.createDate = f.createDate;
    this.userInfo = f.userInfo;
    this.book = f.book;
    Object.freeze(this);
  }

  /** A new entry before anything is loaded. */
  static empty(): WaterBookRecord {
    return new WaterBookRecord({ money: 0 });
  }

  static fromJson(json: unknown): WaterBookRecord {
    const o = decode(schema, json, 'WaterBookRecord');
    return new WaterBookRecord({
      ...o,
      userInfo: WaterBookRecord.toUserInfo(o.userInfo),
      book: WaterBookRecord.toBook(o.book),
    });
  }

  /** The author, or none when it is absent or does not decode; the entry decodes either way. */
  static toUserInfo(json: unknown): UserInfo | undefined {
    if (json === undefined || json === null) return undefined;
    try {
      return UserInfo.fromJson(json);
    } catch {
      return undefined;
    }
  }

  /** The book; an absent one is the placeholder book, a malformed one fails the entry. */
  static toBook(json: unknown): Books {
    if (json === undefined || json === null) return Books.placeholder();
    return Books.fromJson(json);
  }
}
