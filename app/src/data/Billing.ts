import * as v from 'valibot';
import { decode, float, int, text } from './json';

export interface BillingFields {
  id?: number;
  userInfoId?: number;
  bookId?: number;
  type?: string;
  recordDate?: number;
  /** the day as a date text, yyyy-mm-dd */
  recordDateDate?: string;
  createDate?: number;
  /** the book's expense of the day */
  out?: number;
  /** the book's income of the day */
  inn?: number;
  /** the signed-in user's expense of the day */
  outUser?: number;
  /** the signed-in user's income of the day */
  inUser?: number;
}

const schema = v.object({
  id: int,
  userInfoId: int,
  bookId: int,
  type: text,
  recordDate: int,
  recordDateDate: text,
  createDate: int,
  out: float,
  inn: float,
  outUser: float,
  inUser: float,
});

/** The bill figures of one day of the current book. */
export class Billing {
  readonly id?: number;
  readonly userInfoId?: number;
  readonly bookId?: number;
  readonly type?: string;
  readonly recordDate?: number;
  readonly recordDateDate?: string;
  readonly createDate?: number;
  readonly out?: number;
  readonly inn?: number;
  readonly outUser?: number;
  readonly inUser?: number;

  constructor(f: BillingFields = {}) {
    this.id = f.id;
    this.userInfoId = f.userInfoId;
    this.bookId = f.bookId;
    this.type = f.type;
    this.recordDate = f.recordDate;
    this.recordDateDate = f.recordDateDate;
    this.createDate = f.createDate;
    this.out = f.out;
    this.inn = f.inn;
    this.outUser = f.outUser;
    this.inUser = f.inUser;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Billing {
    return new Billing(decode(schema, json, 'Billing'));
  }
}
