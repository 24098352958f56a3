/*
 * Decodes a member in two steps: the schema checks the integers and passes `userInfo` through as
 * it came, then `UserInfo.fromJson` decodes that.
 */
import * as v from 'valibot';
import { decode, int, raw } from './json';
import { UserInfo } from './UserInfo';

export interface WaterBookMemberFields {
  userInfoId?: number;
  userInfo: UserInfo;
  /** time of the member's last entry */
  recordDate?: number;
}

const schema = v.object({ userInfoId: int, userInfo: raw, recordDate: int });

/** A member of a shared book. */
export class WaterBookMember {
  readonly userInfoId?: number;
  readonly userInfo: UserInfo;
  readonly recordDate?: number;

  constructor(f: WaterBookMemberFields) {
    this.userInfoId = f.userInfoId;
    this.userInfo = f.userInfo;
    this.recordDate = f.recordDate;
    Object.freeze(this);
  }

  static fromJson(json: unknown): WaterBookMember {
    const o = decode(schema, json, 'WaterBookMember');
    // The decoded user must follow the spread to replace the raw one. A missing or malformed user
    // fails the whole member.
    return new WaterBookMember({ ...o, userInfo: UserInfo.fromJson(o.userInfo) });
  }
}
