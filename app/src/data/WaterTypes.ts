import * as v from 'valibot';
import { decode, int, text } from './json';

export interface WaterTypesFields {
  id?: number;
  title?: string;
  iconName?: string;
  isRecommend?: number;
  /** the direction, sent as `model` when a category is added from this template */
  way?: number;
}

const schema = v.object({ id: int, title: text, iconName: text, isRecommend: int, way: int });

/** A category template offered by the service. */
export class WaterTypes {
  readonly id?: number;
  readonly title?: string;
  readonly iconName?: string;
  readonly isRecommend?: number;
  readonly way?: number;

  constructor(f: WaterTypesFields = {}) {
    this.id = f.id;
    this.title = f.title;
    this.iconName = f.iconName;
    this.isRecommend = f.isRecommend;
    this.way = f.way;
    Object.freeze(this);
  }

  static fromJson(json: unknown): WaterTypes {
    return new WaterTypes(decode(schema, json, 'WaterTypes'));
  }
}
