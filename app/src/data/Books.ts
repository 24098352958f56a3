import * as v from 'valibot';
import { decode, int, text } from './json';

export interface BooksFields {
  id?: number;
  image?: string;
  title?: string;
  /** -1 single-person book, -2 shared book */
  model?: number;
  number?: string;
  remark?: string;
  /** the user who owns the book: the one who may rename it and remove members */
  ownerId?: number;
  createDate?: number;
  recordDate?: number;
}

const schema = v.object({
  id: int,
  image: text,
  title: text,
  model: int,
  number: text,
  remark: text,
  ownerId: int,
  createDate: int,
  recordDate: int,
});

/** A book (ledger). */
export class Books {
  readonly id?: number;
  readonly image?: string;
  readonly title?: string;
  readonly model?: number;
  readonly number?: string;
  readonly remark: string;
  readonly ownerId?: number;
  readonly createDate?: number;
  readonly recordDate?: number;

  constructor(f: BooksFields) {
    this.id = f.id;
    this.image = f.image;
    this.title = f.title;
    this.model = f.model;
    this.number = f.number;
    this.remark = f.remark ?? '';
    this.ownerId = f.ownerId;
    this.createDate = f.createDate;
    this.recordDate = f.recordDate;
    Object.freeze(this);
  }

  /** Used before books are loaded and for an entry that carries no book; neither single nor shared. */
  static placeholder(): Books {
    return new Books({ id: 0, title: '', model: 1 });
  }

  static fromJson(json: unknown): Books {
    return new Books(decode(schema, json, 'Books'));
  }
}
