/*
 * Turns one category from JSON into a frozen record: `fromJson` checks the payload against the
 * schema, where null and missing keys both become undefined and a wrongly typed key throws, and
 * the constructor copies the fields.
 */
import * as v from 'valibot';
import { decode, int, text } from './json';

export interface InfoTypesFields {
  id?: number;
  title?: string;
  iconName?: string;
  /** 1 income category, 2 expense category */
  model?: number;
  userInfoId?: number;
}

const schema = v.object({ id: int, title: text, iconName: text, model: int, userInfoId: int });

/** One of the user's own categories. */
export class InfoTypes {
  readonly id?: number;
  readonly title?: string;
  readonly iconName?: string;
  readonly model?: number;
  readonly userInfoId?: number;

  constructor(f: InfoTypesFields = {}) {
    this.id = f.id;
    this.title = f.title;
    this.iconName = f.iconName;
    this.model = f.model;
    this.userInfoId = f.userInfoId;
    // A later write to a field throws, as modules run in strict mode.
    Object.freeze(this);
  }

  static fromJson(json: unknown): InfoTypes {
    return new InfoTypes(decode(schema, json, 'InfoTypes'));
  }
}
